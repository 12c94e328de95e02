/*
 * Drives the home screen's filters and the company page's share button in a real browser. The
 * first test adds a distance and then a price range, checking each time what the list request
 * carries and finally which cards are drawn, then goes on to the search screen. Its request checks
 * all go through `nextListRequest`, which has to be started before the tap that causes the
 * request. The two tests share one server, but each opens a browser context of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startE2E, type E2E } from './harness';

let e: E2E;

beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => e?.close());

const HOME = 'section[data-page="pages/switchPages/index"]';
const SEARCH = 'section[data-page="pages/switchPages/leaseScreening"]';
const LIST = '/api/v1/client/houseSub/homeHouseSubList';

/** The next list request, with its page number and body. */
function nextListRequest(page: Page): Promise<{ pageNo: string | null; body: Record<string, unknown> }> {
  // Only requests sent after this call are seen. Callers therefore keep the promise, tap, and
  // await it afterwards; calling it after the tap could miss the request and wait until the
  // timeout.
  return page
    .waitForRequest((r: Request) => r.url().includes(LIST) && r.method() === 'POST')
    .then((r) => ({
      pageNo: new URL(r.url()).searchParams.get('pageNo'),
      body: r.postDataJSON() as Record<string, unknown>,
    }));
}

it('home: "附近" "2km" reloads from page 1; "9000元以上" leaves only such cards; "短租" opens the search screen', async () => {
  // Stand where a 9000-and-up unit is, so that both filters together still list something.
  const spot = e.db
    .prepare('SELECT s.lat, s.lng FROM house_sub s WHERE s.price >= 9000 AND s.price_style = 1 ORDER BY s.id LIMIT 1')
    .get() as { lat: number; lng: number };
  // The position is put in local storage before the app starts, so the first filter request can
  // already carry it.
  const { page, consoleLines } = await e.phone({ storage: { latitude: spot.lat, longitude: spot.lng } });
  await page.goto('/');
  const home = page.locator(HOME);
  await home.locator('.card').first().waitFor();

  await home.locator('.filter-bar [data-tab="1"]').last().tap();
  const popup = page.locator('.filter-popup');
  await popup.waitFor();
  await popup.getByRole('option', { name: '附近', exact: true }).tap();
  // Started between the two taps, so the request it catches is the one that choosing "2km" sends.
  const afterDistance = nextListRequest(page);
  await popup.getByRole('option', { name: '2km', exact: true }).tap();
  const sent = await afterDistance;
  expect(sent.pageNo).toBe('1');
  // "2km" travels as the number 2, and the other ways of choosing a place go out as empty strings.
  // Further fields in the body are ignored by this match.
  expect(sent.body).toMatchObject({
    distance: 2,
    stationId: '',
    circleId: '',
    areaId: '',
    lineId: '',
    mapLat: spot.lat,
    mapLng: spot.lng,
  });
  await popup.waitFor({ state: 'detached' });
  const tab1 = home.locator('.filter-bar').last().locator('[data-tab="1"]');
  await expect(tab1.getAttribute('class')).resolves.toContain('on');

  await home.locator('.filter-bar [data-tab="3"]').last().tap();
  await popup.getByRole('button', { name: '9000元以上' }).tap();
  // The preset fills both ends of the range: "9000元以上" becomes 9000 to 15000, and the same two
  // numbers appear in the request below.
  await expect(popup.locator('.range-text').textContent()).resolves.toBe('9000元 - 15000元 ');
  const afterPrice = nextListRequest(page);
  const reply = page.waitForResponse((r) => r.url().includes(LIST));
  await popup.getByRole('button', { name: '查看房源' }).tap();
  // `distance` is still 2 here, which shows that the price is added to the earlier filter and does
  // not replace it.
  expect(await afterPrice).toMatchObject({ pageNo: '1', body: { distance: 2, minPrice: 9000, maxPrice: 15000 } });
  const rows = ((await (await reply).json()) as { data: { rows: Array<{ price: number }> } }).data.rows;
  await popup.waitFor({ state: 'detached' });
  // With no rows the price loop below would pass without checking anything.
  expect(rows.length).toBeGreaterThan(0);
  // The cards are drawn some time after the reply arrives, so the count is polled until it equals
  // the number of rows in that reply.
  await expect.poll(() => home.locator('.card').count()).toBe(rows.length);
  const prices = (await home.locator('.card .price strong').allTextContents()).map(Number);
  expect(prices.length).toBe(rows.length);
  for (const p of prices) expect(p).toBeGreaterThanOrEqual(9000);

  // Started before the tap because the search screen sends its list request as it opens.
  const search = nextListRequest(page);
  await home.getByRole('button', { name: '短租' }).tap();
  await page.locator(SEARCH).waitFor({ state: 'visible' });
  await expect(page.locator(`${SEARCH} [data-tab="2"]`).textContent()).resolves.toContain('短租');
  expect((await search).body).toMatchObject({ rentWay: 4 });
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('company listings: the share icon copies the web fallback address where the browser has no share sheet', async () => {
  const { page, context } = await e.phone();
  // The browser withholds the clipboard from a page without this permission, and the test reads it
  // back below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e.baseUrl });
  const data = JSON.stringify({ id: 2, name: '青禾租房' });
  await page.goto(`/pages/detail/companyList?data=${encodeURIComponent(data)}`);
  const screen = page.locator('section[data-page="pages/detail/companyList"]');
  await expect(screen.locator('.banner .name').textContent()).resolves.toBe('青禾租房');
  await screen.locator('.card').first().waitFor();
  // Confirms the condition the test is about: with a share sheet present, the copying checked
  // below would not be the expected path.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await screen.getByRole('button', { name: '分享' }).tap();
  // The message marks the copy as done; reading the clipboard earlier could find it still empty.
  await page.getByText('已复制分享链接').waitFor();
  const copied = new URL(await page.evaluate(() => navigator.clipboard.readText()));
  expect(`${copied.origin}${copied.pathname}`).toBe(`${e.baseUrl}/client`);
  // `searchParams` undoes the URL encoding, so the value can be compared with the JSON the page
  // was opened with.
  expect(copied.searchParams.get('data')).toBe(data);
});
