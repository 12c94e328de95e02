/*
 * Tests the wallet from the keypad to the ledger, in a browser page against one server and
 * database shared by the tests here. Each test signs in as a user of its own by putting an issued
 * token in storage, so the balances and records of one do not disturb another. The first walks a
 * withdrawal from refusal to payout, the second reads a rejected one from the demo data, and the
 * third checks the ways of typing an amount. Screens and requests carry yuan, while the ledger
 * counts whole fen.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseBank, startE2E, type E2E } from './harness';
import { ensureUser } from '../server/seed/accounts';
import { issueToken } from '../server/http/auth';
import { balanceFen, moveWallet } from '../server/domain/ledger';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 20 });
});
afterAll(async () => e?.close());

const section = (page: Page, p: string) => page.locator(`section[data-page="${p}"]`).filter({ visible: true });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/** The operator's command, in a process of its own on the server's database file. */
it('binds a card, withdraws with the keypad, sees it pending and then paid once the operator confirms', async () => {
  const userId = ensureUser(e.db, '13712345678', Date.now());
  // Gives the user 10,000 fen, which the wallet shows as 100.00; the later amounts are worked out
  // from it.
  moveWallet(e.db, { userId, kind: 'credit', deltaFen: 10_000, status: 'done', remark: '测试入账', now: Date.now() });
  const { page, consoleLines } = await e.phone({ storage: { token: issueToken(e.db, userId) } });

  await page.goto('/pages/wallet/wallet');
  const wallet = section(page, 'pages/wallet/wallet');
  await wallet.getByTestId('balance').filter({ hasText: '100.00' }).waitFor();

  // Without a card the server refuses, and says why.
  await wallet.getByRole('button', { name: '提现' }).tap();
  // Also used when the keypad is opened again further down, as the locator is looked up at each
  // use.
  const keypad = page.locator('.van-number-keyboard').filter({ visible: true });
  await keypad.getByRole('button', { name: '1', exact: true }).tap();
  await keypad.getByRole('button', { name: '完成' }).tap();
  await toast(page, '请先绑定银行卡').waitFor();

  await wallet.getByRole('button', { name: '绑定银行卡' }).tap();
  const form = section(page, 'pages/wallet/bindBankCard');
  await form.getByRole('button', { name: '开户银行' }).filter({ hasText: '请选择开户银行' }).waitFor();
  await form.locator('input[name="name"]').fill('王小明');
  await form.locator('input[name="bankCardNumber"]').fill('6225880123456789');
  await form.locator('input[name="phone"]').fill('13712345678');
  await chooseBank(page, form, '中国工商银行');
  await form.getByRole('button', { name: '更新' }).tap();
  await toast(page, '银行卡保存成功').waitFor();
  // Saving leads back to the wallet by itself, so the next tap must wait until it is visible.
  await wallet.waitFor();

  // 25.5 typed on the keypad, with a slip corrected by the delete key.
  await wallet.getByRole('button', { name: '提现' }).tap();
  // The prompt shows that the 1 typed before the refusal is gone; left over, it would become part
  // of the new amount.
  await expect(keypad.getByTestId('keypad-text').textContent()).resolves.toBe('请输入提现金额');
  // The text goes from 259 to 25 with the delete key, and then to 25.5. Exact names keep a digit
  // from matching a button whose name merely contains it.
  for (const key of ['2', '5', '9']) await keypad.getByRole('button', { name: key, exact: true }).tap();
  await keypad.locator('.van-key--delete').tap();
  for (const key of ['.', '5']) await keypad.getByRole('button', { name: key, exact: true }).tap();
  await expect(keypad.getByTestId('keypad-text').textContent()).resolves.toBe('25.5');
  await keypad.getByRole('button', { name: '完成' }).tap();
  await toast(page, '提现申请已提交，请等待审核').waitFor();
  await wallet.getByTestId('balance').filter({ hasText: '74.50' }).waitFor();
  // The amount leaves the balance when the request is made, not when it is confirmed: 10,000 -
  // 2,550 = 7,450 fen while the record is still under review.
  expect(balanceFen(e.db, userId)).toBe(7_450);

  await wallet.getByRole('button', { name: '钱包明细' }).tap();
  const records = section(page, 'pages/wallet/walletDetail');
  const first = records.locator('li.entry').first();
  await first.filter({ hasText: '审核中' }).waitFor();
  // textContent joins the parts of the entry without spaces, hence the run-together pattern. 6789
  // are the last four digits of the card entered above.
  await expect(first.textContent()).resolves.toMatch(/提现-25\.50提现至中国工商银行\(尾号6789\)审核中.*余额 74\.50/);

  const id = (
    e.db.prepare("SELECT id FROM money_record WHERE user_id = ? AND kind = 'withdrawal'").get(userId) as { id: number }
  ).id;
  await expect(e.ops('confirm-withdrawal', String(id))).resolves.toContain(`withdrawal ${id} of 25.50 confirmed`);

  // The list reads again on its way back in.
  await page.getByRole('button', { name: '返回' }).tap();
  await wallet.getByRole('button', { name: '钱包明细' }).tap();
  await first.filter({ hasText: '已到账' }).waitFor();
  await first.tap();
  const detail = section(page, 'pages/wallet/orderDetail');
  await detail.getByText('已到账').waitFor();
  await expect(detail.locator('.amount').textContent()).resolves.toBe('-25.50');
  // Still 7,450: confirming changes the state of the record and must not take the amount a second
  // time.
  expect(balanceFen(e.db, userId)).toBe(7_450);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
}, 60_000);

it('shows a rejected withdrawal of the demo tenant with its reason, and the amount back on the balance', async () => {
  const tenant = e.db.prepare("SELECT id FROM user WHERE account = '13900000001'").get() as { id: number };
  const { page } = await e.phone({ storage: { token: issueToken(e.db, tenant.id) } });
  await page.goto('/pages/wallet/walletDetail?type=detail');
  const records = section(page, 'pages/wallet/walletDetail');
  const rejected = records.locator('li.entry').filter({ hasText: '已驳回' });
  await rejected.waitFor();
  // The return of the amount is listed right above the rejected withdrawal, as a movement of its own.
  const texts = await records.locator('li.entry').allTextContents();
  // If the rejected entry were first or absent, the index before it would hold no text and the
  // match below would fail.
  const at = texts.findIndex((t) => t.includes('已驳回'));
  expect(texts[at - 1]).toMatch(/^提现退回\+200\.00/);
  await rejected.tap();
  const detail = section(page, 'pages/wallet/orderDetail');
  await detail.getByText('订单备注').waitFor();
  // The label and its value are joined in the row's text, so the comparison covers both.
  await expect(detail.locator('.row').filter({ hasText: '订单备注' }).textContent()).resolves.toBe(
    '订单备注银行卡户名与实名信息不一致',
  );
  await expect(detail.locator('.state').textContent()).resolves.toBe('已驳回');
});

it('takes the keypad by mouse and by keyboard as well as by touch, and sends what was typed that way', async () => {
  const userId = ensureUser(e.db, '13712340000', Date.now());
  const { page } = await e.phone({ storage: { token: issueToken(e.db, userId) } });
  await page.goto('/pages/wallet/wallet');
  const wallet = section(page, 'pages/wallet/wallet');
  await wallet.getByTestId('balance').filter({ hasText: '0.00' }).waitFor();
  await wallet.getByRole('button', { name: '提现' }).click();
  const keypad = page.locator('.van-number-keyboard').filter({ visible: true });
  const typed = () => keypad.getByTestId('keypad-text').textContent();
  for (const key of ['1', '2', '.', '9']) await keypad.getByRole('button', { name: key, exact: true }).click();
  await keypad.getByRole('button', { name: '删除' }).click();
  // Deleting takes only the 9 from 12.9; the decimal point stays, and the digits that follow
  // continue from it.
  await expect(typed()).resolves.toBe('12.');
  // The two keys are pressed from the keyboard, one with Enter and one with Space, since a focused
  // button should answer to both.
  await keypad.getByRole('button', { name: '5', exact: true }).focus();
  await page.keyboard.press('Enter');
  await keypad.getByRole('button', { name: '0', exact: true }).focus();
  await page.keyboard.press('Space');
  await expect(typed()).resolves.toBe('12.50');
  // The wait is set up before the tap that sends the request; started afterwards, it could miss a
  // request already gone.
  const sent = page.waitForRequest((r) => r.url().includes('/v1/client/wallet/withDrawal'));
  await keypad.getByRole('button', { name: '完成' }).click();
  // The amount travels as a number in yuan, so the typed 12.50 arrives as 12.5. This user has no
  // card, so the refusal follows, after the request has been seen.
  expect((await sent).postDataJSON()).toEqual({ money: 12.5 });
  await toast(page, '请先绑定银行卡').waitFor();
});
