/**
 * A unit's detail opened by its address: the page names the unit's first photograph and draws it
 * in the gallery's place by itself, so the browser fetches it beside the app's script, and the
 * gallery then shows that very download.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

let e: E2E;
beforeAll(async () => {
  e = await startE2E({ units: 20 });
});
afterAll(async () => e?.close());

it.each([
  { width: 375, ratio: 2, asked: 'w_750,h_588' },
  { width: 412, ratio: 3, asked: 'w_1280,h_1004' },
])(
  'at $width px and $ratio x the first photograph is fetched once, at the size the gallery shows it',
  async ({ width, ratio, asked }) => {
    const context = await e.browser.newContext({
      viewport: { width, height: 800 },
      deviceScaleFactor: ratio,
      isMobile: true,
      hasTouch: true,
      baseURL: e.baseUrl,
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      const photos: string[] = [];
      const order: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname.startsWith('/img/photo/1-')) photos.push(`${u.pathname}?${u.searchParams.get('x-oss-process')}`);
        if (u.pathname.startsWith('/img/photo/1-') || u.pathname === '/api/v1/client/house/detailHouseSub')
          order.push(u.pathname.startsWith('/img') ? 'photo' : 'unit');
      });
      await page.goto('/pages/detail/houseDetail?houseSubId=1');
      const photo = page.locator('section[data-page="pages/detail/houseDetail"] .gallery img.photo').first();
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.currentSrc))
        .toBeTruthy();
      const first = photos[0]!;
      expect(first, 'the first photograph is the first picture asked for').toMatch(
        /^\/img\/photo\/1-\d+-\d+\.png\?image\/resize,m_fill,/,
      );
      expect(first).toContain(asked);
      expect(
        photos.filter((p) => p === first),
        'asked for once',
      ).toHaveLength(1);
      // Named by the page itself: asked before the app, once it has run, asks for the unit.
      expect(order.slice(0, 2)).toEqual(['photo', 'unit']);
      expect(
        new URL(await photo.evaluate((img: HTMLImageElement) => img.currentSrc)).searchParams.get('x-oss-process'),
      ).toContain(asked);
    } finally {
      await context.close();
    }
  },
);

it.each([
  { reply: 'late', ms: 1500 },
  { reply: 'never', ms: 0 },
])(
  "the page's own photograph stays until the gallery shows the same, or at most 4 s: the unit's reply $reply",
  async ({ reply, ms }) => {
    const { page } = await e.phone();
    await page.route('**/api/v1/client/house/detailHouseSub*', async (route) => {
      if (reply === 'never') return; // left unanswered
      await new Promise((r) => setTimeout(r, ms));
      await route.continue();
    });
    const opened = Date.now();
    await page.goto('/pages/detail/houseDetail?houseSubId=1');
    const screen = page.locator('#first-screen');
    const drawn = await screen.locator('img').evaluate((img: HTMLImageElement) => img.currentSrc || img.src);
    // The app is up under it (the detail's page is there), and it is still up: the unit is not in.
    await page.locator('section[data-page="pages/detail/houseDetail"]').waitFor({ state: 'attached' });
    await page.waitForTimeout(700);
    await expect(screen.count(), 'held while the unit is on its way').resolves.toBe(1);
    await screen.waitFor({ state: 'detached', timeout: 6000 });
    const gone = Date.now() - opened;
    if (reply === 'late') {
      const photo = page.locator('section[data-page="pages/detail/houseDetail"] .gallery img.photo').first();
      expect(
        await photo.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc),
        'the gallery shows the same download',
      ).toBe(drawn);
      expect(gone).toBeGreaterThanOrEqual(ms);
    } else {
      expect(gone, 'taken away at last').toBeGreaterThanOrEqual(4000);
    }
  },
);
