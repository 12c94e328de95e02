/*
 * Follows one overdue notice on the demo tenant's phone, from the badge through the message list
 * to the bill and back again. The notice has to be in the database before the page opens, because
 * the badge is expected to show it on that first load. The database also supplies the tenant and
 * the bill id that the screens are compared with.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';
import { issueToken } from '../server/http/auth';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 60 });
});
// When the start fails, e is still undefined, and the optional call keeps that from raising a
// second error here.
afterAll(async () => e?.close());

const section = (page: Page, p: string) => page.locator(`section[data-page="${p}"]`).filter({ visible: true });

it('after a fresh start the demo tenant sees the overdue rent on the badge, opens it to its bill, and the badge is gone', async () => {
  const tenant = e.db.prepare('SELECT id FROM user WHERE account = ?').get(DEMO_ACCOUNTS.tenant) as { id: number };
  // The scheduler goes through today on start, in its own thread.
  await expect
    .poll(
      () => e.db.prepare("SELECT COUNT(*) AS n FROM message WHERE user_id = ? AND title = '租金已逾期'").get(tenant.id),
      {
        timeout: 20_000,
      },
    )
    .toEqual({ n: 1 });
  // Period 2 of the active contract is the bill the message must open; its id is compared with the
  // page's query string after the tap.
  const due = e.db
    .prepare(
      `SELECT p.id FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id
       WHERE c.user_id = ? AND c.status = 'active' AND p.seq = 2`,
    )
    .get(tenant.id) as { id: number };
  const { page, consoleLines } = await e.phone({ storage: { token: issueToken(e.db, tenant.id) } });
  await page.goto('/pages/switchPages/center');
  const center = section(page, 'pages/switchPages/center');
  const entry = center.getByRole('button', { name: /^消息\s*，1条未读$/ });
  await entry.waitFor();
  await expect(center.locator('.van-badge').textContent()).resolves.toBe('1');
  await entry.tap();

  const list = section(page, 'pages/message/message');
  const unread = list.getByRole('button', { name: /^未读：\s*租金已逾期/ });
  await unread.waitFor();
  // The demo history's messages are there too, already read.
  expect(await list.locator('li.entry').count()).toBeGreaterThan(1);
  expect(await list.locator('.dot').count()).toBe(1);
  await unread.tap();

  const bill = section(page, 'pages/myBill/billDetail');
  await bill.getByRole('button', { name: '去支付' }).waitFor();
  expect(new URL(page.url()).search).toBe(`?id=${due.id}`);

  await page.goBack();
  // The label no longer begins with 未读, so this wait shows that the list has taken up the read
  // state. It must come before the dots are counted, since count() reads at once without waiting.
  await list.getByRole('button', { name: /^租金已逾期/ }).waitFor();
  expect(await list.locator('.dot').count()).toBe(0);
  await page.goBack();
  await center.getByRole('button', { name: '消息', exact: true }).waitFor();
  expect(await center.locator('.van-badge').count()).toBe(0);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
}, 90_000);
