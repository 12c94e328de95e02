/*
 * Covers paying from the phone: a first bill paid in full, a payment sheet that is cancelled, and
 * the cashier test screen. The first two prepare a signed contract through the server's own domain
 * functions and then open the bill by link, so the browser part starts right at the payment.
 * Screens are compared with database rows, which show whether the contract became active and how
 * many orders exist. The tests share one database, so each has its own user, and the second also
 * avoids units that already have a contract.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { issueToken } from '../server/http/auth';
import { ensureUser } from '../server/seed/accounts';
import { createContract, signContract } from '../server/domain/lease';
import { dayText, addDays, todayInChina } from '../server/domain/calendar';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 40 });
});
afterAll(async () => e?.close());

/** A tenant who has just signed: the contract waits for its first bill. */
async function signedTenant() {
  const userId = ensureUser(e.db, '13922220001', Date.now());
  // Name and identity number are written straight into the row, which spares the test the screens
  // that would collect them.
  e.db.prepare("UPDATE user SET name = '李四', idcard_number = '11010519491231002X' WHERE id = ?").run(userId);
  // Prefers a visible unit without a start time. If there is none, all visible units have one, and
  // the descending order picks the latest.
  const unit =
    (e.db.prepare('SELECT id FROM house_sub WHERE is_visible = 1 AND start_time IS NULL ORDER BY id LIMIT 1').get() as
      { id: number } | undefined) ??
    (e.db.prepare('SELECT id FROM house_sub WHERE is_visible = 1 ORDER BY start_time DESC LIMIT 1').get() as {
      id: number;
    });
  const start = e.db.prepare('SELECT start_time FROM house_sub WHERE id = ?').get(unit.id) as {
    start_time: string | null;
  };
  const tomorrow = dayText(addDays(todayInChina(Date.now()), 1));
  // Takes the later of tomorrow and the unit's start day, compared as text, which orders
  // year-month-day strings by date. A unit free in ten days gives that day; a null or past start
  // gives tomorrow.
  const rentingTime =
    start.start_time && start.start_time.slice(0, 10) > tomorrow ? start.start_time.slice(0, 10) : tomorrow;
  const contract = createContract(e.db, userId, unit.id, rentingTime, e.baseUrl, Date.now());
  // Must finish before the bill page is opened, since the payment starts from a signed contract.
  await signContract(e.db, e.server.payProvider, contract.sign_token, Date.now());
  return { userId, unitId: unit.id, rentingTime, contractId: contract.id, token: issueToken(e.db, userId) };
}

it('pays the first bill on the payment sheet and lands on the rentals over the my page; the unit is let and cannot be paid again', async () => {
  const t = await signedTenant();
  const { page, consoleLines } = await e.phone({ storage: { token: t.token } });
  // The bill page gets its unit, date and payment style as JSON in the query, hence the encoding
  // when the address is built.
  const data = JSON.stringify({
    houseSubId: String(t.unitId),
    rentingTime: t.rentingTime,
    periodStyleWrapper: '押一付一',
  });
  await page.goto(`/pages/detail/billPayment?data=${encodeURIComponent(data)}`);
  const screen = page.locator('section[data-page="pages/detail/billPayment"]');
  await screen.getByText('首期付款账单').waitFor();
  const first = e.db
    .prepare('SELECT total_fen FROM lease_period WHERE contract_id = ? AND seq = 1')
    .get(t.contractId) as { total_fen: number };
  // Amounts are stored in fen: 123450 becomes 1234.50, and toFixed keeps both decimals for whole
  // yuan as well.
  const due = (first.total_fen / 100).toFixed(2);
  await expect(screen.locator('.fee-bar .sum').textContent()).resolves.toBe(`￥${due}`);

  await screen.getByRole('button', { name: '去支付' }).tap();
  const sheet = page.getByRole('dialog', { name: '微信支付' });
  await sheet.waitFor();
  await expect(sheet.locator('.wxpay-amount').textContent()).resolves.toBe(`￥${due}`);
  await expect(sheet.getByText('Tavelle 租房').count()).resolves.toBe(1);
  const orderNo = await sheet.locator('.wxpay-order-no').textContent();
  // TV and 30 upper-case hex digits make an order number of 32 characters.
  expect(orderNo).toMatch(/^TV[0-9A-F]{30}$/);
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await page.getByText('支付成功').first().waitFor();

  await page.waitForURL((url) => url.pathname === '/pages/rent/rent');
  await page.locator('section[data-page="pages/rent/rent"]').waitFor({ state: 'visible' });
  // The my page lies under the rentals and is not in front, so its presence is counted rather than
  // its visibility awaited.
  await expect(page.locator('section[data-page="pages/switchPages/center"]').count()).resolves.toBe(1);
  expect(e.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(t.contractId)).toEqual({
    status: 'active',
  });
  // Only period 1 may be marked paid; looking at period 2 as well catches a payment that settles
  // too much.
  expect(
    e.db
      .prepare(
        'SELECT CASE WHEN paid_at IS NULL THEN 0 ELSE 1 END AS paid FROM lease_period WHERE contract_id = ? ORDER BY seq LIMIT 2',
      )
      .all(t.contractId),
  ).toEqual([{ paid: 1 }, { paid: 0 }]);

  await page.goto(`/pages/detail/houseDetail?houseSubId=${t.unitId}`);
  await page.locator('section[data-page="pages/detail/houseDetail"]').getByText('已出租').waitFor();

  // The link opened again shows the bill paid, with nothing to tap and nothing sent.
  const payRequests: string[] = [];
  // Attached before the page is opened again, so a payment request sent during loading would be
  // recorded too.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/v1/client/house/pay')) payRequests.push(r.url());
  });
  await page.goto(`/pages/detail/billPayment?data=${encodeURIComponent(data)}`);
  const again = page.locator('section[data-page="pages/detail/billPayment"]');
  await again.getByText('首期付款账单').waitFor();
  const paidButton = again.getByRole('button', { name: '已支付', exact: true });
  await paidButton.waitFor();
  expect(await paidButton.isDisabled()).toBe(true);
  expect(await again.getByRole('button', { name: '去支付' }).count()).toBe(0);
  // A normal tap would wait for the disabled button to become enabled and time out; force sends it
  // regardless.
  await paidButton.tap({ force: true });
  // Gives a request time to start; without the pause the empty list would prove little.
  await page.waitForTimeout(300);
  expect(payRequests).toEqual([]);
  await expect(page.getByRole('dialog', { name: '微信支付' }).count()).resolves.toBe(0);
  expect(
    e.db.prepare("SELECT COUNT(*) AS n FROM pay_order WHERE status = 'paid' AND user_id = ?").get(t.userId),
  ).toEqual({ n: 1 });

  // Joins the browser console with the server log, so the payment key is looked for in both.
  const all = [...consoleLines, ...e.logs].join('\n');
  expect(all).not.toContain(e.server.settings.wxpay.key);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('a cancelled sheet says "支付失败" and leaves the bill payable', async () => {
  const userId = ensureUser(e.db, '13922220002', Date.now());
  e.db.prepare("UPDATE user SET name = '王五', idcard_number = '11010519491231002X' WHERE id = ?").run(userId);
  // Leaves out units with any contract, such as the one let in the test before.
  const unit = e.db
    .prepare(
      'SELECT id FROM house_sub WHERE is_visible = 1 AND id NOT IN (SELECT house_sub_id FROM lease_contract) ORDER BY id LIMIT 1',
    )
    .get() as { id: number };
  const start = e.db.prepare('SELECT start_time FROM house_sub WHERE id = ?').get(unit.id) as {
    start_time: string | null;
  };
  const tomorrow = dayText(addDays(todayInChina(Date.now()), 1));
  // Same rule as in signedTenant: the later of tomorrow and the unit's start day.
  const rentingTime =
    start.start_time && start.start_time.slice(0, 10) > tomorrow ? start.start_time.slice(0, 10) : tomorrow;
  const contract = createContract(e.db, userId, unit.id, rentingTime, e.baseUrl, Date.now());
  await signContract(e.db, e.server.payProvider, contract.sign_token, Date.now());
  const { page } = await e.phone({ storage: { token: issueToken(e.db, userId) } });
  const data = JSON.stringify({ houseSubId: String(unit.id), rentingTime, periodStyleWrapper: '押一付一' });
  await page.goto(`/pages/detail/billPayment?data=${encodeURIComponent(data)}`);
  const screen = page.locator('section[data-page="pages/detail/billPayment"]');
  await screen.getByText('首期付款账单').waitFor();
  await screen.getByRole('button', { name: '去支付' }).tap();
  const sheet = page.getByRole('dialog', { name: '微信支付' });
  await sheet.getByRole('button', { name: '取消' }).tap();
  await page.getByText('支付失败').waitFor();
  // The sheet has to be gone, not just covered, before the bill is tried again.
  await expect(sheet.count()).resolves.toBe(0);
  expect(new URL(page.url()).pathname).toBe('/pages/detail/billPayment');
  // The contract stays signed; it turns active only in the paid case above.
  expect(e.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(contract.id)).toEqual({ status: 'signed' });
  // The same order is offered again.
  await screen.getByRole('button', { name: '去支付' }).tap();
  // The sheet opens a second time while the user still has a single order row, so the retry reuses
  // the order instead of adding one.
  await sheet.waitFor();
  expect(e.db.prepare('SELECT COUNT(*) AS n FROM pay_order WHERE user_id = ?').get(userId)).toEqual({ n: 1 });
});

it('the cashier test screen: the user picks Alipay on the module’s sheet, pays, sees its success page, and the query says "已支付"', async () => {
  // This user needs no contract, because the test screen brings its own amount of 0.01.
  const userId = ensureUser(e.db, '13922220003', Date.now());
  const { page, consoleLines } = await e.phone({ storage: { token: issueToken(e.db, userId) } });
  await page.goto('/pages/pay/pay');
  const screen = page.locator('section[data-page="pages/pay/pay"]');
  await screen.getByRole('button', { name: '唤起收银台支付' }).tap();
  // Two dialogs follow one another: the chooser for the payment method, then the sheet of the
  // method picked.
  const chooser = page.getByRole('dialog', { name: '收银台' });
  await chooser.getByRole('button', { name: '支付宝' }).tap();
  const sheet = page.getByRole('dialog', { name: '支付宝' });
  await expect(sheet.locator('.wxpay-amount').textContent()).resolves.toBe('￥0.01');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  const success = page.locator('section[data-page="modules/payment/success"]');
  await success.getByRole('main').getByText('支付成功', { exact: true }).waitFor();
  await success.getByRole('button', { name: '完成' }).tap();
  await screen.getByRole('button', { name: '查询支付状态' }).tap();
  await page.getByText('已支付').waitFor();
  // The screen reports the result to the console as well, which is the only place this line looks.
  expect(consoleLines.some((l) => l.includes('cashier success'))).toBe(true);

  await screen.getByRole('button', { name: '生成独立支付二维码' }).tap();
  // The QR code is read from the console as a PNG data URL, and making it must not open a dialog.
  await expect.poll(() => consoleLines.some((l) => l.includes('data:image/png;base64,'))).toBe(true);
  await expect(page.getByRole('dialog').count()).resolves.toBe(0);
});
