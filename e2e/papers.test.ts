/*
 * Checks the receipt download of a paid bill from the tap to the bytes on disk. The request is
 * held back on purpose, so that the overlay and a second tap can be observed while the file is
 * still being made.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoUser, startE2E, type E2E } from './harness';
import { issueToken } from '../server/http/auth';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 60 });
});
afterAll(async () => e?.close());

const section = (page: Page, p: string) => page.locator(`section[data-page="${p}"]`).filter({ visible: true });

it('the demo tenant downloads the receipt of a paid bill: a PDF under its own name, the loading overlay while it is made', async () => {
  const tenant = demoUser(e.db, 'tenant');
  // The earliest paid period of the active contract; its number and the contract number make up
  // the expected file name.
  const period = e.db
    .prepare(
      `SELECT p.id, p.seq, c.contract_no FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id
       WHERE c.user_id = ? AND c.status = 'active' AND p.paid_at IS NOT NULL ORDER BY p.seq LIMIT 1`,
    )
    .get(tenant) as { id: number; seq: number; contract_no: string };
  const { page, consoleLines } = await e.phone({ storage: { token: issueToken(e.db, tenant) } });
  await page.goto(`/pages/myBill/billDetail?id=${period.id}`);
  const bill = section(page, 'pages/myBill/billDetail');
  const button = bill.getByRole('button', { name: '下载收据' });
  await button.waitFor();

  // The server takes its time: the overlay is up meanwhile, and a second tap asks for nothing.
  let asked = 0;
  // Installed before the first tap so that each receipt request is counted and then delayed by 600
  // ms.
  await page.route('**/document/receiptPdf**', async (route) => {
    asked++;
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  // Listening starts before the tap, or a quick download could be missed.
  const downloading = page.waitForEvent('download');
  await button.tap();
  await page.locator('.van-toast').filter({ hasText: '正在生成文件' }).waitFor();
  // Force skips the checks that would wait for the covered button. A failed click is ignored,
  // because the request count below decides the outcome.
  await button.click({ force: true }).catch(() => undefined);
  const download = await downloading;
  expect(asked).toBe(1);
  const name = `租金收据-${period.contract_no}-第${period.seq}期.pdf`;
  expect(download.suggestedFilename()).toBe(name);
  const file = await download.path();
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  // The limit is 150 x 1024 = 153600 bytes.
  expect(bytes.length).toBeLessThanOrEqual(150 * 1024);
  await page
    .locator('.van-toast')
    .filter({ hasText: `已下载：${name}` })
    .waitFor();
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
}, 60_000);
