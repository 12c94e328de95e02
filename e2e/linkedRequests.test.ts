import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 40 });
});
afterAll(() => e?.close());

/** The API requests a page sends, in order, as method and path with the page number of a list. */
function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/')) return;
    const pageNo = url.searchParams.get('pageNo');
    seen.push(`${r.method()} ${url.pathname.slice(4)}${pageNo ? ` page ${pageNo}` : ''}`);
  });
  return seen;
}

it.each([
  [
    'the search page',
    `/pages/switchPages/leaseScreening?rentWay=1`,
    '.card',
    // Its list, a second page to fill the phone's screen, and the filter's two region lists, each once.
    [
      'POST /v1/client/houseSub/homeHouseSubList page 1',
      'POST /v1/client/houseSub/homeHouseSubList page 2',
      'GET /v1/server/house/subwayRute',
      'GET /v1/server/house/business/area',
    ],
  ],
  [
    'the map page',
    '/pages/map/map',
    '.tv-bubble',
    ['GET /v1/client/amap/place/area', 'GET /v1/client/amap/place/circle', 'GET /v1/client/amap/place/poi'],
  ],
])('%s opened by its own address asks only for what it shows', async (_what, url, shown, expected) => {
  const { page, consoleLines } = await e.phone();
  const requests = apiRequests(page);
  await page.goto(url);
  await page.locator(shown).first().waitFor();
  // Whatever else would go out has had its time.
  await page.waitForTimeout(1500);
  expect(requests.sort()).toEqual([...expected].sort());
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('the home tab under a linked page loads once, when the user first goes back to it', async () => {
  const { page } = await e.phone();
  const requests = apiRequests(page);
  await page.goto('/pages/map/map');
  await page.locator('.tv-bubble').first().waitFor();
  requests.length = 0;
  await page.locator('section[data-page="pages/map/map"]').getByRole('button', { name: '返回' }).click();
  const home = page.locator('section[data-page="pages/switchPages/index"]');
  await home.locator('.card').first().waitFor();
  await page.waitForTimeout(1000);
  expect(requests.filter((r) => r.startsWith('POST /v1/client/houseSub/homeHouseSubList page 1'))).toHaveLength(1);
});
