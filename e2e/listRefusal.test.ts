/**
 * A refused list page in the real list control: the refusal is shown once, the list waits
 * for the user instead of asking the server again by itself, and the footer's retry asks once.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { startE2E, type E2E } from './harness';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 300 });
});
afterAll(async () => e?.close());

const SEARCH = 'section[data-page="pages/switchPages/leaseScreening"]';
const LIST = '/api/v1/client/houseSub/homeHouseSubList';
const TOO_LONG = '参数 keyword 过长（最多 50 个字符）';
/** A few requests may be on their way when the keyword lands; a storm sends hundreds. */
const HANDFUL = 5;

it('a keyword the server refuses is shown once and the search list waits for the user', async () => {
  const { page, consoleLines } = await e.phone();
  const sent: Array<{ at: number; keyword: unknown; pageNo: string | null }> = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || !r.url().includes(LIST)) return;
    const body = r.postDataJSON() as { keyword?: unknown } | null;
    sent.push({ at: Date.now(), keyword: body?.keyword, pageNo: new URL(r.url()).searchParams.get('pageNo') });
  });
  const type = encodeURIComponent(JSON.stringify({ key: 'rentWay', value: 2 }));
  await page.goto(`/pages/switchPages/leaseScreening?type=${type}`);
  const search = page.locator(SEARCH);
  await search.locator('.card').first().waitFor();

  // 52 characters at once, as a paste does: one request, refused.
  const keyword = '望京'.repeat(26);
  const refused = page.waitForResponse(
    (r) => r.url().includes(LIST) && r.request().postDataJSON()?.keyword === keyword,
  );
  await search.getByRole('searchbox').fill(keyword);
  const reply = (await (await refused).json()) as { success: boolean; message: string };
  expect(reply).toMatchObject({ success: false, message: TOO_LONG });
  const refusedAt = Date.now();
  await page.locator('.van-toast', { hasText: TOO_LONG }).waitFor();
  await page.waitForTimeout(3000 - (Date.now() - refusedAt));
  const afterRefusal = sent.filter((s) => s.at > refusedAt);
  expect(
    afterRefusal.length,
    `requests in the 3 s after the refusal: ${JSON.stringify(afterRefusal.slice(0, 5))}`,
  ).toBeLessThanOrEqual(HANDFUL);
  expect(sent.filter((s) => s.keyword === keyword)).toHaveLength(1);
  const footer = search.locator('.van-list__error-text');
  await expect(footer.textContent()).resolves.toBe('加载失败，点击重试');
  // The old results stay; no empty picture claims there is nothing to rent.
  expect(await search.locator('.card').count()).toBeGreaterThan(0);
  await expect(search.getByText('暂无合适房源').count()).resolves.toBe(0);

  // The footer's retry asks once more for the same page (and is refused once more).
  const before = sent.length;
  const again = page.waitForResponse((r) => r.url().includes(LIST));
  await footer.tap();
  await again;
  await expect(footer.textContent()).resolves.toBe('加载失败，点击重试');
  await page.waitForTimeout(1000);
  expect(sent.slice(before).map((s) => [s.keyword, s.pageNo])).toEqual([[keyword, '1']]);

  // A shorter keyword is a new search and is answered.
  const answered = page.waitForResponse(
    (r) => r.url().includes(LIST) && r.request().postDataJSON()?.keyword === '望京',
  );
  await search.getByRole('searchbox').fill('望京');
  expect(((await (await answered).json()) as { success: boolean }).success).toBe(true);
  await expect.poll(() => footer.count()).toBe(0);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
