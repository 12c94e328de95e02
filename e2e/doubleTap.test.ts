/**
 * A quick second tap on a control that sends a write (or opens the page that sends it) acts
 * once: the order confirmation's " 下一步 " opens one signing page and creates one contract.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';
import { ensureUser } from '../server/seed/accounts';
import { issueToken } from '../server/http/auth';

let e: E2E;
let token: string;
let unitId: number;

beforeAll(async () => {
  e = await startE2E({ units: 30 });
  const userId = ensureUser(e.db, '13700006789', Date.now(), { nickName: '租客' });
  // Bound beforehand, so that the contract is made and the signing page stays.
  e.db.prepare("UPDATE user SET name = '王租客', idcard_number = '11010119900307451X' WHERE id = ?").run(userId);
  token = issueToken(e.db, userId);
  unitId = (e.db.prepare('SELECT id FROM house_sub WHERE is_visible = 1 ORDER BY id LIMIT 1').get() as { id: number })
    .id;
  e.db.prepare("UPDATE house_sub SET start_time = NULL, period_style = '押一付三' WHERE id = ?").run(unitId);
});
afterAll(() => e?.close());

const screen = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]`);

function chinaDay(offsetDays: number): string {
  return new Date(Date.now() + 8 * 3_600_000 + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

describe('a double tap', () => {
  it('on the order confirmation opens one signing page and creates one contract', async () => {
    const { page } = await e.phone({ storage: { token } });
    const created: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/createCustomerContract')) created.push(r.url());
    });
    const lease = JSON.stringify({
      houseSubId: String(unitId),
      rentingTime: chinaDay(1),
      periodStyleWrapper: '押一付三',
    });
    await page.goto(`/pages/detail/paymentMethod?data=${encodeURIComponent(lease)}`);
    const confirm = screen(page, 'pages/detail/paymentMethod');
    await expect.poll(() => confirm.locator('.fee-bar').innerText(), { timeout: 10000 }).toMatch(/\d/);
    await confirm.getByRole('button', { name: '下一步' }).dblclick();
    await screen(page, 'pages/detail/contractSigning').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(1500);
    expect(await screen(page, 'pages/detail/contractSigning').count()).toBe(1);
    expect(created).toHaveLength(1);
    // Back from the signing page, the button works again.
    await screen(page, 'pages/detail/contractSigning').getByRole('button', { name: '返回', exact: true }).click();
    await confirm.waitFor({ state: 'visible' });
    await confirm.getByRole('button', { name: '下一步' }).click();
    await screen(page, 'pages/detail/contractSigning').waitFor({ state: 'visible' });
    await expect.poll(() => created.length).toBe(2);
  });
});
