/**
 * A unit that is not there: the detail says so instead of a blank page with "已出租", and the
 * browser tab reads the page's title.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 50 });
});
afterAll(async () => e?.close());

const DETAIL = 'section[data-page="pages/detail/houseDetail"]';

it('an unknown unit shows the server message and an empty state with the back control, and no bottom bar', async () => {
  const { page, consoleLines } = await e.phone();
  await page.goto('/');
  await page.locator('section[data-page="pages/switchPages/index"] .card').first().waitFor();
  await expect(page.title()).resolves.toBe('Tavelle');
  const missing = (e.db.prepare('SELECT MAX(id) AS n FROM house_sub').get() as { n: number }).n + 1000;
  await page.goto(`/pages/detail/houseDetail?houseSubId=${missing}`);
  const detail = page.locator(DETAIL);
  await page.locator('.van-toast', { hasText: '房源不存在' }).waitFor();
  await detail.getByText('房源不存在或已下架').waitFor();
  await expect(page.title()).resolves.toBe('房源详情');
  for (const untrue of ['已出租', '立即签约', '室厅卫', '元/天', '预约']) {
    await expect(detail.getByText(untrue).count(), untrue).resolves.toBe(0);
  }
  // Opened from a link with nothing under it: back leaves for the page before it.
  await detail.getByRole('button', { name: '返回' }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/switchPages/index');
  await expect(page.title()).resolves.toBe('Tavelle');
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
