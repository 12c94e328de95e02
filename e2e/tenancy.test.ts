/*
 * Takes the demo tenant through ended and active leases in a real browser page, against one server
 * and database started for all the tests here. Each test looks the tenant and a lease up in the
 * database, opens the app with an issued token already in storage, and checks what the pages show.
 * The last test also pays, moves out and settles, reading the database between taps to compare it
 * with the screen. It changes the active lease, so the tests that need the seeded state stand
 * before it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';
import { issueToken } from '../server/http/auth';
import { balanceFen } from '../server/domain/ledger';
import { addDays, dayText, todayInChina } from '../server/domain/calendar';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 60 });
});
afterAll(async () => e?.close());

/**
 * Only the visible section counts, so a hidden one of the same page is never matched. A locator is
 * looked up afresh at each use, which is why one constant still works after the page has been left
 * and opened again.
 */
const section = (page: Page, p: string) => page.locator(`section[data-page="${p}"]`).filter({ visible: true });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const dialogConfirm = (page: Page) =>
  page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '确定' });

// Reads the list of bills first, then opens the third one, to see that the card and the detail
// agree.
it('the demo tenant’s ended lease shows its periods after the move-out day as 已退租, with nothing to pay', async () => {
  const tenant = e.db.prepare('SELECT id FROM user WHERE account = ?').get(DEMO_ACCOUNTS.tenant) as { id: number };
  const lease = e.db.prepare("SELECT id FROM lease_contract WHERE user_id = ? AND status = 'ended'").get(tenant.id) as {
    id: number;
  };
  const { page, consoleLines } = await e.phone({ storage: { token: issueToken(e.db, tenant.id) } });
  await page.goto(`/pages/myBill/myBill?id=${lease.id}`);
  const bills = section(page, 'pages/myBill/myBill');
  // Waiting for the fourth card matters because allTextContents() does not wait: read too early,
  // it would return a shorter list.
  await bills.locator('li.bill').nth(3).waitFor();
  const cards = (await bills.locator('li.bill').allTextContents()).map((t) => t.replace(/\s+/g, ' '));
  // The pattern takes the first state word found in each card and gives undefined where there is
  // none, so a card without a state fails the comparison too.
  expect(cards.map((t) => /已支付|已退租|待支付/.exec(t)?.[0])).toEqual(['已支付', '已支付', '已退租', '已退租']);
  expect(cards.slice(2).every((t) => t.includes('该账单在退租日期之后，无需支付') && !t.includes('去支付'))).toBe(true);

  await bills.locator('li.bill').nth(2).getByRole('button').tap();
  const bill = section(page, 'pages/myBill/billDetail');
  // The note comes first because count() answers at once: on a page still loading, the zero counts
  // below would pass without proving anything.
  await bill.getByText('该账单在退租日期之后，无需支付').waitFor();
  await expect(bill.locator('.state').textContent()).resolves.toBe('已退租');
  await expect(bill.getByText('本期共计', { exact: false }).count()).resolves.toBe(0);
  await expect(bill.getByRole('button', { name: '去支付' }).count()).resolves.toBe(0);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
}, 60_000);

it("the demo tenant's seeded contract opens in 电子合同 at the app's own port", async () => {
  // On port 8080 an address with that port fixed would also reach this server, and the test would
  // prove less.
  expect(new URL(e.baseUrl).port).not.toBe('8080');
  const tenant = e.db.prepare('SELECT id FROM user WHERE account = ?').get(DEMO_ACCOUNTS.tenant) as { id: number };
  const lease = e.db
    .prepare("SELECT house_sub_id FROM lease_contract WHERE user_id = ? AND status = 'active'")
    .get(tenant.id) as { house_sub_id: number };
  const { page, consoleLines } = await e.phone({ storage: { token: issueToken(e.db, tenant.id) } });
  await page.goto(`/pages/rent/rentDetail?houseSubId=${lease.house_sub_id}`);
  await section(page, 'pages/rent/rentDetail').getByRole('button', { name: '电子合同' }).tap();
  const el = section(page, 'pages/contract/contract').locator('iframe.web-view');
  // The address may be set after the iframe is drawn, so the attribute is polled until it leads to
  // a signing page on this machine.
  await expect.poll(() => el.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sign\//);
  // A frame's document is reached through its element handle; the heading is then awaited inside
  // it, since the frame loads on its own.
  const frame = (await (await el.elementHandle())!.contentFrame())!;
  await frame.waitForSelector('h1', { timeout: 5000 });
  await expect(frame.locator('h1').textContent()).resolves.toBe('房屋租赁合同');
  await expect(frame.locator('main').textContent()).resolves.toContain('张晓明');
  // A browser that refuses to embed a page because of its frame-ancestors policy says so on the
  // console, so those lines are checked along with page errors.
  expect(consoleLines.filter((l) => /frame-ancestors|pageerror/.test(l))).toEqual([]);
});

/** The operator's command, in a process of its own on the server's database file. */
it('the demo tenant pays the due period, moves out on the first allowed day, and confirms the settlement: the lease reads 已解约', async () => {
  const tenant = e.db.prepare('SELECT id FROM user WHERE account = ?').get(DEMO_ACCOUNTS.tenant) as { id: number };
  const lease = e.db
    .prepare("SELECT id, house_sub_id FROM lease_contract WHERE user_id = ? AND status = 'active'")
    .get(tenant.id) as { id: number; house_sub_id: number };
  const { page, consoleLines } = await e.phone({ storage: { token: issueToken(e.db, tenant.id) } });

  await page.goto('/pages/switchPages/center');
  await section(page, 'pages/switchPages/center').getByText('我的租房').tap();
  const rentals = section(page, 'pages/rent/rent');
  // Found by contract id, because the tenant also has an ended lease in the same list and the
  // state on this card changes during the test.
  const card = rentals.locator(`li[data-contract="${lease.id}"]`);
  await card.filter({ hasText: '履约中' }).waitFor();
  // One lease reads 已解约 from the start, so the end of the test must look at this card and not just
  // for the word.
  await expect(rentals.locator('li.rental').filter({ hasText: '已解约' }).count()).resolves.toBe(1);
  await card.getByRole('button').tap();

  const detail = section(page, 'pages/rent/rentDetail');
  await detail.getByText(' • 季付 ', { exact: false }).waitFor();
  await detail.getByRole('button', { name: '查看账单' }).tap();
  const bills = section(page, 'pages/myBill/myBill');
  // The first period to pay, "待支付" or, once past its day, "已逾期 N 天".
  const due = bills.locator('li.bill').filter({ hasText: '去支付' }).first();
  await due.waitFor();
  await expect(due.textContent()).resolves.toContain('第2期');
  // Which state is drawn depends on the day the test runs, so both are accepted. "已逾期 3 天" passes,
  // while "已逾期 0 天" does not, as the number must start with 1 to 9.
  await expect(due.locator('.state').textContent()).resolves.toMatch(/^(待支付|已逾期 [1-9]\d* 天)$/);
  await due.getByRole('button').tap();

  const bill = section(page, 'pages/myBill/billDetail');
  await bill.getByText('本期共计', { exact: false }).waitFor();
  await bill.getByRole('button', { name: '去支付' }).tap();
  const sheet = page.getByRole('dialog', { name: '微信支付' });
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await toast(page, '支付成功').waitFor();
  // The rentals take the bill's place.
  await card.filter({ hasText: '履约中' }).waitFor();
  // The toast is only the app's word for it; the row of period 2, the one shown as 第2期, must carry
  // a payment time as well.
  const paid = e.db.prepare('SELECT paid_at FROM lease_period WHERE contract_id = ? AND seq = 2').get(lease.id) as {
    paid_at: number | null;
  };
  expect(paid.paid_at).not.toBeNull();

  await card.getByRole('button').tap();
  await detail.getByRole('button', { name: '申请退租' }).tap();
  await page.locator('.van-dialog').filter({ hasText: '您确定要申请退租吗?' }).waitFor();
  await dialogConfirm(page).tap();
  const form = page.locator('.move-out-sheet').filter({ visible: true });
  await form.getByText('提示:退租日期可选30天后的日期').waitFor();
  await form.getByRole('button', { name: '退租日期' }).tap();
  const calendar = page.locator('.move-out-calendar').filter({ visible: true });
  // The first day the calendar lets the user choose.
  await calendar
    .locator('.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--empty)')
    .first()
    .tap();
  await calendar.getByRole('button', { name: '确定' }).tap();
  const chosen = (await form.locator('.date').textContent())!.trim();
  // Counted from the server's clock and the calendar day in China. The test machine's own time
  // zone could be on another day and give a different first date.
  const expected = dayText(addDays(todayInChina(e.server.now()), 30));
  expect(chosen).toBe(expected);
  await form.getByRole('button', { name: '提交' }).tap();
  await toast(page, '退租申请已提交').waitFor();
  // The new state is awaited before counting, so the missing button is that of the updated detail
  // and not of one still loading.
  await detail.getByText('退租中').first().waitFor();
  await expect(detail.getByRole('button', { name: '申请退租' }).count()).resolves.toBe(0);

  await expect(e.ops('settle-move-out', String(lease.id))).resolves.toContain(`lease ${lease.id} settled`);
  // Taken after the operator's settlement and before the tenant confirms, so the difference
  // measured later is what the confirmation alone moved.
  const balance = balanceFen(e.db, tenant.id);

  // The detail reads again when it is opened again.
  await page.getByRole('button', { name: '返回' }).tap();
  await card.getByRole('button').tap();
  await detail.getByRole('button', { name: '查看费用结算' }).tap();
  const settlement = section(page, 'pages/rent/rentDetailEnd');
  // The rows are drawn before the record arrives (with blanks): wait for the record's own move-out day.
  await settlement.getByText(expected).first().waitFor();
  await settlement.getByText(`已产生月租金 ( `, { exact: false }).waitFor();
  await expect(settlement.getByText(expected).count()).resolves.toBe(1);
  const total = (await settlement.locator('.amount').textContent())!;
  await settlement.getByRole('button', { name: '确认' }).tap();
  await page.locator('.van-dialog').filter({ hasText: '是否已确认核算费用?' }).waitFor();
  await dialogConfirm(page).tap();
  await toast(page, '费用结算已确认，退款已转入钱包').waitFor();
  await settlement.getByRole('button', { name: '确认' }).waitFor({ state: 'detached' });
  // The screen shows yuan and the ledger counts whole fen. "19.99元" becomes 19.99, and times 100
  // gives 1998.9999999999998 in floating point, so it is rounded to 1999 before the comparison.
  expect(balanceFen(e.db, tenant.id) - balance).toBe(Math.round(Number(total.replace('元', '')) * 100));

  // Two steps back: from the settlement to the detail, then from the detail to the rentals.
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('button', { name: '返回' }).tap();
  await card.filter({ hasText: '已解约' }).waitFor();
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
}, 90_000);
