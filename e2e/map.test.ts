import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 300 });
});
afterAll(async () => e?.close());

/** Bubbles on screen that a tap at their centre would reach (not covered by another bubble). */
async function tappableBubbles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-page="pages/map/map"] .tv-bubble')]
      .filter((b) => {
        const r = b.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 60 || x > innerWidth || y > innerHeight) return false;
        return document.elementFromPoint(x, y) === b;
      })
      .map((b) => b.textContent ?? ''),
  );
}

/**
 * Waits for the map to come to rest (no move, no markers still being added, no cluster
 * animation): bubbles drawn before then may be redrawn a moment later, and a tap on one that
 * is being replaced reaches nothing. Taps are not retried: one that fails is a fault.
 */
async function settled(map: Locator): Promise<void> {
  await expect.poll(() => map.getAttribute('aria-busy'), { timeout: 30000, interval: 100 }).toBe('false');
}

it('finds a community on the map from the home screen and opens one of its units', async () => {
  const { page, context, consoleLines } = await e.phone();
  // The browser reports WGS84; this is next to the 望京 business circle once converted to gcj02.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 39.9955, longitude: 116.4641 });
  await page.goto('/');
  await page.locator('section[data-page="pages/switchPages/index"]').waitFor({ state: 'visible' });
  await page.locator('.shortcut', { hasText: '地图' }).tap();
  const mapPage = page.locator('section[data-page="pages/map/map"]');
  await mapPage.waitFor({ state: 'visible' });
  await mapPage.locator('.leaflet-container').waitFor();

  // Zoom out to the business circles with the map's keyboard zoom (15 -> 12).
  const map = mapPage.locator('.leaflet-container');
  await settled(map);
  await map.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('-');
  const wangjing = e.db
    .prepare(
      "SELECT c.name, COUNT(*) AS n FROM house_sub s JOIN circle c ON c.id = s.circle_id WHERE c.name = '望京' GROUP BY c.id",
    )
    .get() as { name: string; n: number };
  const circleBubble = mapPage.locator('.tv-bubble', { hasText: new RegExp(`^${wangjing.name} ${wangjing.n}$`) });
  await circleBubble.waitFor();
  await settled(map);

  // The circle's bubble: its communities, zoomed in to the community level.
  await circleBubble.tap();
  const communities = e.db
    .prepare(
      `SELECT p.id, p.name, COUNT(*) AS n FROM house_sub s JOIN poi p ON p.id = s.poi_id JOIN circle c ON c.id = p.circle_id
       WHERE c.name = '望京' GROUP BY p.id`,
    )
    .all() as Array<{ id: string; name: string; n: number }>;
  const labels = new Map(communities.map((c) => [`${c.name} ${c.n}`, c]));
  await expect
    .poll(async () => (await tappableBubbles(page)).filter((t) => labels.has(t)).length, { timeout: 15000 })
    .toBeGreaterThan(0);
  await settled(map);
  const label = (await tappableBubbles(page)).find((t) => labels.has(t))!;
  const community = labels.get(label)!;
  await expect(mapPage.locator('.locate', { hasText: '定位' }).isVisible()).resolves.toBe(true);

  // The community's bubble, on a map at rest: the panel lists exactly its units.
  const panel = mapPage.locator('.panel');
  await mapPage.locator('.tv-bubble', { hasText: new RegExp(`^${label}$`) }).tap();
  await panel.locator('.heading', { hasText: label }).waitFor();
  const units = e.db
    .prepare(
      'SELECT s.id, m.map_name, s.sequence_text, s.name_desc FROM house_sub s JOIN house_main m ON m.id = s.house_main_id WHERE s.poi_id = ?',
    )
    .all(community.id) as Array<{ id: number; map_name: string; sequence_text: string; name_desc: string }>;
  await expect.poll(() => panel.locator('.card').count()).toBe(units.length);
  const titles = await panel.locator('.card .title').allTextContents();
  expect(titles.sort()).toEqual(units.map((u) => `${u.map_name} ${u.sequence_text}${u.name_desc}`).sort());
  await expect(mapPage.locator('.locate').count()).resolves.toBe(0);

  // A unit row opens its detail.
  const first = panel.locator('.card').first();
  const firstTitle = (await first.locator('.title').textContent())!;
  const unit = units.find((u) => `${u.map_name} ${u.sequence_text}${u.name_desc}` === firstTitle)!;
  await first.locator('button').tap();
  await page.waitForURL(
    (url) => url.pathname === '/pages/detail/houseDetail' && url.searchParams.get('houseSubId') === String(unit.id),
  );
  const detail = page.locator('section[data-page="pages/detail/houseDetail"]');
  await detail.locator('h1.title', { hasText: firstTitle }).waitFor();

  // The surroundings map opens the location viewer; the browser's back button closes it.
  // The map is drawn once it scrolls near, as a user scrolls down to it.
  await detail.locator('.map-box').scrollIntoViewIfNeeded();
  await detail.locator('.map-box .leaflet-container').tap({ position: { x: 40, y: 40 } });
  const viewer = page.getByRole('dialog', { name: unit.map_name });
  await viewer.waitFor();
  await viewer.locator('.tv-viewer-map .tv-marker').waitFor();
  await page.goBack();
  await viewer.waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/pages/detail/houseDetail');
  await expect(detail.isVisible()).resolves.toBe(true);
  await detail.locator('.map-box .leaflet-container').tap({ position: { x: 40, y: 40 } });
  await viewer.getByRole('button', { name: '返回' }).tap();
  await viewer.waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/pages/detail/houseDetail');

  // Back on the map the panel still shows the community.
  await page.goBack();
  await mapPage.waitFor({ state: 'visible' });
  await panel.locator('.heading', { hasText: label }).waitFor();
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('shows the share poster with the QR code and saves the cover picture as a download', async () => {
  const { page, consoleLines } = await e.phone();
  const row = e.db
    .prepare(
      "SELECT s.id, s.cover_image, m.map_name FROM house_sub s JOIN house_main m ON m.id = s.house_main_id WHERE s.cover_image != '' LIMIT 1",
    )
    .get() as { id: number; cover_image: string; map_name: string };
  const detailData = {
    houseSubId: row.id,
    coverImage: `${e.baseUrl}${row.cover_image}`,
    rentWayWrapper: '整租',
    mapName: row.map_name,
    price: 5200,
    isLift: false,
  };
  await page.goto(`/pages/detail/share?detailData=${encodeURIComponent(JSON.stringify(detailData))}`);
  const share = page.locator('section[data-page="pages/detail/share"]');
  const qr = share.getByRole('img', { name: '房源二维码' });
  await qr.waitFor();
  await expect(qr.getAttribute('src')).resolves.toMatch(/^data:image\/png;base64,/);
  await expect(share.locator('.price').textContent()).resolves.toBe('￥5200/月');
  await expect(share.getByText('无电梯').count()).resolves.toBe(1);
  await expect(share.locator('.overlay').count()).resolves.toBe(0);

  const download = page.waitForEvent('download');
  await share.getByRole('button', { name: '点击保存' }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe(row.cover_image.split('/').pop());
  await expect.poll(() => consoleLines.some((l) => l.includes('[pages/detail/share] success:'))).toBe(true);
});

/** The boxes of the markers on show (picture and bubble), in screen pixels, with their texts. */
async function shownMarkers(
  page: Page,
): Promise<Array<{ text: string; left: number; top: number; right: number; bottom: number }>> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[data-page="pages/map/map"] .leaflet-marker-pane > .leaflet-marker-icon',
      ),
    ]
      .filter((el) => getComputedStyle(el).visibility !== 'hidden')
      .map((el) => {
        const rects = [el, ...el.querySelectorAll('.tv-bubble')].map((x) => x.getBoundingClientRect());
        return {
          text: el.textContent ?? '',
          left: Math.min(...rects.map((r) => r.left)),
          top: Math.min(...rects.map((r) => r.top)),
          right: Math.max(...rects.map((r) => r.right)),
          bottom: Math.max(...rects.map((r) => r.bottom)),
        };
      })
      .filter((b) => b.right > 0 && b.bottom > 0 && b.left < innerWidth && b.top < innerHeight),
  );
}

/** Pairs of markers on show whose boxes overlap, named by their texts. */
async function overlapping(page: Page): Promise<string[]> {
  const boxes = await shownMarkers(page);
  return boxes.flatMap((a, i) =>
    boxes
      .slice(i + 1)
      .filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
      .map((b) => `${a.text} / ${b.text}`),
  );
}

it.each([
  ['over the whole city, without a position', false],
  ["over the user's streets", true],
])('opens %s with no two bubbles on one another', async (_what, located) => {
  const { page, context } = await e.phone();
  if (located) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 39.9955, longitude: 116.4641 });
  }
  await page.goto('/pages/map/map');
  const mapPage = page.locator('section[data-page="pages/map/map"]');
  await mapPage.locator('.tv-bubble').first().waitFor();
  await settled(mapPage.locator('.leaflet-container'));
  expect(await overlapping(page)).toEqual([]);
  expect((await shownMarkers(page)).length).toBeGreaterThan(0);
});

it('never draws two bubbles on one another, from the districts to the communities', async () => {
  const { page, context, consoleLines } = await e.phone();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 39.9955, longitude: 116.4641 });
  await page.goto('/pages/map/map');
  const mapPage = page.locator('section[data-page="pages/map/map"]');
  const map = mapPage.locator('.leaflet-container');
  await map.waitFor();
  await mapPage.locator('.tv-bubble').first().waitFor();
  await settled(map);
  await map.focus();
  // Out as far as the map goes, then in again step by step through every level. Keys pressed
  // while the map still moves are dropped: one step at a time.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('-');
    await settled(map);
  }
  const seen: Array<{ step: number; shown: number; hidden: number }> = [];
  for (let step = 0; step <= 14; step++) {
    if (step > 0) await page.keyboard.press('+');
    await settled(map);
    expect(await overlapping(page), `zoom step ${step}`).toEqual([]);
    seen.push({ step, shown: (await shownMarkers(page)).length, hidden: await mapPage.locator('.tv-covered').count() });
  }
  // Far out every district lies on one point: one stands for them all, the others are grouped
  // under it; further in, the crowd of business circles is sorted out too.
  expect([seen[0]!.shown, seen[0]!.hidden >= 5]).toEqual([1, true]);
  expect(Math.max(...seen.map((s) => s.hidden)), JSON.stringify(seen)).toBeGreaterThan(10);
  // The walk passed through crowded screens, so "no overlap" was tested where it is hard: several
  // zooms with places to tell apart, one of them with many. How many of the deepest zooms still
  // hold more than one community depends on where the map settled, so it is not counted.
  expect(seen.filter((s) => s.shown > 1).length, JSON.stringify(seen)).toBeGreaterThanOrEqual(3);
  expect(Math.max(...seen.map((s) => s.shown)), JSON.stringify(seen)).toBeGreaterThanOrEqual(5);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
