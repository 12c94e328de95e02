/*
 * Checks the home list against the server's own answers: the text on each card, loading at the end
 * of the list, the nearby mode and the empty state. The first test is one long visit in which
 * `requests` grows from one entry to four, and each step relies on the count the step before left.
 * Expected rows come from `serverPage`, which asks the server directly with the same page number
 * and body as the browser. The second test replaces the list reply with an empty one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startE2E, type E2E } from './harness';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 60 });
});
afterAll(async () => e?.close());

const HOME = '/api/v1/client/houseSub/homeHouseSubList';
const NEARBY = '/api/v1/client/houseSub/nearby';

/** The server's own page of a list, to compare the cards with. */
async function serverPage(path: string, pageNo: number, body: unknown) {
  // `inject` hands the request to the server inside this process, so it never passes through the
  // browser and is not counted in `requests`. The page size of 5 matches the five cards the screen
  // loads at a time.
  const res = await e.server.inject({
    method: 'POST',
    url: `${path}?pageNo=${pageNo}&pageSize=5`,
    payload: body as object,
  });
  return res.json().data.rows as any[];
}

/**
 * Must be called before the page is opened, or the first request is missed. The returned array is
 * live and keeps filling as the test goes on.
 */
function listRequests(page: Page) {
  const seen: Array<{ path: string; pageNo: string | null; body: unknown }> = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname === HOME || u.pathname === NEARBY)
      seen.push({ path: u.pathname, pageNo: u.searchParams.get('pageNo'), body: r.postDataJSON() });
  });
  return seen;
}

it('lists five cards, loads the next page at the end of the list, and reloads from page 1 in the nearby mode', async () => {
  const { page, context, consoleLines } = await e.phone();
  // Permission and position are set before the page loads, so the app gets an answer without a
  // prompt whenever it asks.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 39.9957, longitude: 116.4645 });
  const requests = listRequests(page);
  await page.goto('/');
  const home = page.locator('section[data-page="pages/switchPages/index"]');
  const cards = home.locator('.cards article');
  // Waiting for the fifth card lets the list finish drawing; the exact count then rules out a
  // sixth.
  await cards.nth(4).waitFor();
  await expect(cards.count()).resolves.toBe(5);

  await expect(home.locator('.nav .title').textContent()).resolves.toBe('Tavelle');
  await expect(home.locator('.search-text').textContent()).resolves.toBe('搜索我想住的房子');
  await expect(home.locator('.modes').textContent()).resolves.toMatch(/优质房源\s*附近好房/);
  await expect(home.locator('nav.filter-bar').first().innerText()).resolves.toMatch(/位置\s*户型\s*价格\s*筛选/);

  // Empty coordinates are what the page itself sends at this point, as the request check below
  // confirms, so both sides ask for the same list.
  const first = await serverPage(HOME, 1, { mapLat: '', mapLng: '' });
  for (const [i, r] of first.entries()) {
    const card = cards.nth(i);
    const m = r.houseMain;
    await expect(card.locator('.title').textContent()).resolves.toBe(`${m.mapName} ${r.sequenceText}${r.nameDesc}`);
    await expect(card.locator('.facts').textContent()).resolves.toBe(
      `${m.houseStyleRoomNum}室${m.houseStyleHallNum}厅${m.houseStyleToiletNum}卫 | ${r.subArea}㎡ | ${m.directionWrapper}`,
    );
    await expect(card.locator('.subway').textContent()).resolves.toBe(` 距离${m.stationName}站${m.distanceToSubway}m `);
    // Price style 1 is per month, 2 per square metre, and the rest per day: a price of 5000 with
    // style 1 must read "￥5000元/月".
    const unit = r.priceStyle === 1 ? '元/月' : r.priceStyle === 2 ? '元/㎡' : '元/天';
    await expect(card.locator('.price').textContent()).resolves.toBe(`￥${r.price}${unit}`);
    await expect(card.locator('.views').textContent()).resolves.toBe(` 浏览${r.browseNumber}`);
    // Each tag becomes a pair of its text and whether it is highlighted; only "近地铁" may be.
    const tags = await card
      .locator('.tag')
      .evaluateAll((els) => els.map((el) => [el.textContent, el.classList.contains('hot')]));
    expect(tags).toEqual(r.labelList.map((l: any) => [l.name, l.name === '近地铁']));
  }
  // Comparing the whole array also proves that drawing the first page took exactly one request.
  expect(requests).toEqual([{ path: HOME, pageNo: '1', body: { mapLat: '', mapLng: '' } }]);

  // The end of the list asks for page 2 and appends it.
  await home.locator('.scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await cards.nth(9).waitFor();
  expect(requests.map((r) => r.pageNo)).toEqual(['1', '2']);
  // Card index 5 must be the first row of page 2, which holds only if the new rows were added
  // after the first five.
  const second = await serverPage(HOME, 2, { mapLat: '', mapLng: '' });
  await expect(cards.nth(5).locator('.title').textContent()).resolves.toBe(
    `${second[0].houseMain.mapName} ${second[0].sequenceText}${second[0].nameDesc}`,
  );

  // Nearby starts again from page 1 at once, with the position stored so far (none yet).
  await home.getByRole('tab', { name: '附近好房' }).tap();
  await expect.poll(() => requests.length).toBe(3);
  expect(requests[2]).toEqual({ path: NEARBY, pageNo: '1', body: { mapLat: '', mapLng: '' } });
  const nearby = await serverPage(NEARBY, 1, { mapLat: '', mapLng: '' });
  // The old cards may stay until the reply arrives, hence the polling. Matching the complete list
  // of titles also shows that the ten earlier cards were replaced, not added to.
  await expect
    .poll(() => cards.locator('.title').allTextContents())
    .toEqual(nearby.map((r) => `${r.houseMain.mapName} ${r.sequenceText}${r.nameDesc}`));
  await expect(home.getByRole('tab', { name: '附近好房' }).getAttribute('aria-selected')).resolves.toBe('true');

  // The position the phone gave is kept (in gcj02) and sent from the next request on.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('latitude'))).not.toBeNull();
  const stored = await page.evaluate(() => ({
    lat: Number(localStorage.getItem('latitude')),
    lng: Number(localStorage.getItem('longitude')),
  }));
  // Two digits allow a difference of less than 0.005. The longitude's shift of 0.0061 is larger
  // than that, so a position stored unconverted, 116.4645 instead of about 116.4706, would fail.
  expect(stored.lat).toBeCloseTo(39.9957 + 0.0013, 2);
  expect(stored.lng).toBeCloseTo(116.4645 + 0.0061, 2);
  await home.locator('.scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => requests.length).toBe(4);
  // Page 1 of this mode went out with empty coordinates and page 2 carries the stored ones, as
  // numbers, without the list starting over.
  expect(requests[3]).toEqual({ path: NEARBY, pageNo: '2', body: { mapLat: stored.lat, mapLng: stored.lng } });

  // A card opens the unit's detail; the browser's back button comes back to the list as it was.
  await cards.first().locator('button').tap();
  await page.waitForURL((u) => u.pathname === '/pages/detail/houseDetail');
  expect(new URL(page.url()).searchParams.get('houseSubId')).toBe(String(nearby[0].id));
  await page.goBack();
  await home.waitFor({ state: 'visible' });
  // Ten cards are the two nearby pages of five. With the request count still at four, going back
  // has shown the kept list and loaded nothing again.
  await expect(cards.count()).resolves.toBe(10);
  expect(requests.length).toBe(4);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('shows the empty state for an empty result', async () => {
  const { page, consoleLines } = await e.phone();
  let asked = 0;
  // The reply is made up here because the seeded database has units to list; `asked` counts how
  // often the page wanted it.
  await page.route(`**${HOME}?*`, (route) => {
    asked++;
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ success: true, message: '操作成功', data: { rows: [], totalPage: 0 } }),
    });
  });
  await page.goto('/');
  const home = page.locator('section[data-page="pages/switchPages/index"]');
  await home.getByText('暂无合适房源').waitFor();
  await expect(home.locator('.empty .text').textContent()).resolves.toBe(' 暂无合适房源 ');
  // A picture that failed to load also counts as complete, so its natural width has to be above
  // zero as well.
  await expect(
    home.locator('.empty img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  ).resolves.toBe(true);
  await expect(home.locator('.cards article').count()).resolves.toBe(0);
  // Nothing more to load: the list does not keep asking.
  await home.locator('.scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // A request that should not happen gives nothing to wait for, so the test allows half a second
  // for one to appear before counting.
  await page.waitForTimeout(500);
  expect(asked).toBe(1);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
