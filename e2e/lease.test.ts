/*
 * Drives the rental flow in a phone-sized browser against a server started once for the whole
 * suite, checking both what the pages show and what the database holds. The tests share one tenant
 * token and run in order: the first signs a contract and binds the tenant's identity, which the
 * second needs in order to skip the identity form. Each test first sets the start time of its unit
 * by SQL, so the seeded value does not decide the outcome. Between pages the lease travels as JSON
 * in the `data` query parameter, and the tests read it there or supply it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';
import { ensureUser } from '../server/seed/accounts';
import { issueToken } from '../server/http/auth';

let e: E2E;
let token: string;
let unitId: number;

beforeAll(async () => {
  e = await startE2E({ units: 60 });
  // The token is issued directly and later placed in the phone's storage, so no test here goes
  // through the login page.
  token = issueToken(e.db, ensureUser(e.db, '13700005678', Date.now(), { nickName: '租客' }));
  // A free quarterly unit that can be moved into today.
  unitId = (e.db.prepare('SELECT id FROM house_sub WHERE is_visible = 1 ORDER BY id LIMIT 1').get() as { id: number })
    .id;
  // The payment style is fixed because the first test expects its exact text and its number of
  // instalments.
  e.db.prepare("UPDATE house_sub SET start_time = NULL, period_style = '押一付三' WHERE id = ?").run(unitId);
});
// `e` is still undefined if the start failed; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => e?.close());

/**
 * Lookups are scoped to one page's section because several pages use the same button names, such
 * as 下一步 on both the lease term and the order confirmation.
 */
const screen = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]`);
const toast = (page: Page) => page.locator('.van-toast__text');
const query = (page: Page) => Object.fromEntries(new URL(page.url()).searchParams);

/**
 * Waits in two stages: the iframe element first, then an `h1` inside it, since the element can be
 * attached before its document has loaded.
 */
async function signingFrame(page: Page): Promise<Frame> {
  const el = screen(page, 'pages/detail/contractSigning').locator('iframe.web-view');
  await el.waitFor({ state: 'attached' });
  const frame = await (await el.elementHandle())!.contentFrame();
  await frame!.waitForSelector('h1');
  return frame!;
}

describe('signing a lease', () => {
  it('walks from the detail through date, identity, order confirmation and signing to the bill payment; the viewer shows the signed contract', async () => {
    const { page, consoleLines } = await e.phone({ storage: { token } });
    await page.goto(`/pages/detail/houseDetail?houseSubId=${unitId}`);
    await screen(page, 'pages/detail/houseDetail').getByRole('button', { name: '立即签约' }).click();

    const term = screen(page, 'pages/detail/leaseTime');
    // The title has text only once it is filled in, so this holds the first tap back until then.
    await expect.poll(() => term.locator('main .title').textContent()).toMatch(/\S/);
    await term.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('请选择起租日期');

    // The wheels open on today; take the next day.
    await term.getByRole('button', { name: /起租日期/ }).click();
    const sheet = page.locator('.lease-date-sheet');
    await sheet.waitFor({ state: 'visible' });
    // Indexes count from zero: column 2 is the day wheel, and item 1 below is its second entry.
    const days = sheet.locator('.van-picker-column').nth(2).locator('.van-picker-column__item');
    await days.nth(1).click();
    // Gives the tapped wheel time to come to rest before 确定 takes its value.
    await page.waitForTimeout(400);
    await sheet.getByText('确定').click();
    await sheet.waitFor({ state: 'hidden' });
    // The date is read back from the page instead of computed, and every later page is compared
    // with this one value.
    const start = (await term.locator('.date').textContent())!;
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await term.getByRole('button', { name: '下一步' }).click();

    // First lease of this tenant: the identity is asked for once.
    const identity = screen(page, 'pages/detail/addUserInfo');
    await identity.waitFor({ state: 'visible' });
    const lease = JSON.parse(query(page).data!);
    expect(lease).toEqual({ houseSubId: String(unitId), rentingTime: start, periodStyleWrapper: '押一付三' });
    await identity.locator('input[name=name]').fill('韩梅梅');
    // Both numbers share their first 17 digits. Their weighted sum is 167, which leaves 2 modulo
    // 11 and calls for the check character X, so the ending 1 must be refused and the ending X
    // accepted.
    await identity.locator('input[name=idcardNumber]').fill('110105194912310021');
    await identity.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('身份证号码错误');
    await identity.locator('input[name=idcardNumber]').fill('11010519491231002X');
    await identity.getByRole('button', { name: '提交' }).click();

    const confirm = screen(page, 'pages/detail/paymentMethod');
    await confirm.waitFor({ state: 'visible' });
    // The identity step has to hand the lease on unchanged; comparing parsed objects leaves key
    // order out of it.
    expect(JSON.parse(query(page).data!)).toEqual(lease);
    await expect.poll(() => confirm.locator('.first .amount').textContent()).toMatch(/^￥\d+\.\d{2}$/);
    const items = await confirm.locator('.first .item .label').allTextContents();
    expect(items[0]).toBe('押金');
    // `start` holds only digits and hyphens, as matched above, so it can go into the pattern
    // unescaped.
    expect(items[2]).toMatch(new RegExp(`^${start} 至 \\d{4}-\\d{2}-\\d{2}$`));
    // These three come on top of the first payment, which gives the four instalments that the
    // contract's 第4期 confirms.
    expect(await confirm.locator('.period').count()).toBe(3);
    expect(await confirm.locator('.fact', { hasText: '起租日期' }).locator('dd').textContent()).toBe(start);
    expect(await confirm.locator('.fact', { hasText: '退租日期' }).locator('dd').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2}$/,
    );
    await confirm.getByRole('button', { name: '下一步' }).click();

    const frame = await signingFrame(page);
    // The contract comes from another origin than the app, so the test must reach its content
    // through the frame and not through the page.
    expect(new URL(frame.url()).origin).not.toBe(new URL(e.baseUrl).origin);
    const contract = await frame.locator('main').textContent();
    // The identity number appears masked: first four characters, ten asterisks, last four.
    for (const text of ['韩梅梅', '1101**********002X', `${start} 至`, '第4期', '押一付三'])
      expect(contract).toContain(text);
    await frame.getByRole('button', { name: '签署' }).click();

    // The tap happens inside the frame but the outer page navigates, so its address is polled.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/detail/billPayment');
    expect(JSON.parse(query(page).data!)).toEqual(lease);
    // Reading all rows makes a duplicate contract for the unit fail as well.
    expect(e.db.prepare('SELECT status FROM lease_contract WHERE house_sub_id = ?').all(unitId)).toEqual([
      { status: 'signed' },
    ]);

    // The signed contract in the viewer, at the same address.
    await page.goto(`/pages/contract/contract?houseSubId=${unitId}`);
    const viewer = screen(page, 'pages/contract/contract').locator('iframe.web-view');
    await viewer.waitFor({ state: 'attached' });
    const shown = (await viewer.elementHandle())!;
    const viewerFrame = (await shown.contentFrame())!;
    await viewerFrame.waitForSelector('#state');
    expect(await viewerFrame.locator('#state').textContent()).toBe('合同已签署');
    // `count()` does not wait; it is reliable here because `#state` has already appeared.
    expect(await viewerFrame.locator('#sign').count()).toBe(0);
    expect(consoleLines.filter((l) => /pageerror|frame|web-view/.test(l))).toEqual([]);
  });

  it('goes straight to the order confirmation once the identity is bound, and back from it to the lease term', async () => {
    // Skips the unit that the first test put under contract.
    const other = (
      e.db.prepare('SELECT id FROM house_sub WHERE is_visible = 1 AND id <> ? ORDER BY id LIMIT 1').get(unitId) as {
        id: number;
      }
    ).id;
    e.db.prepare('UPDATE house_sub SET start_time = NULL WHERE id = ?').run(other);
    const { page } = await e.phone({ storage: { token } });
    const data = JSON.stringify({ periodStyleWrapper: '押一付一', houseSubId: String(other) });
    await page.goto(`/pages/detail/leaseTime?data=${encodeURIComponent(data)}`);
    const term = screen(page, 'pages/detail/leaseTime');
    await term.getByRole('button', { name: /起租日期/ }).click();
    const sheet = page.locator('.lease-date-sheet');
    await sheet.waitFor({ state: 'visible' });
    // Confirms without turning a wheel, so the date the sheet opened on is taken.
    await sheet.getByText('确定').click();
    await term.getByRole('button', { name: '下一步' }).click();
    const confirm = screen(page, 'pages/detail/paymentMethod');
    // Were the identity form shown instead, this wait would time out.
    await confirm.waitFor({ state: 'visible' });
    await confirm.getByRole('button', { name: '返回' }).click();
    await term.waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/pages/detail/leaseTime');
  });

  it('opens the start date wheels on the first day the unit is free, offers no earlier day, and that day is accepted', async () => {
    // Picks from the far end of the ids and leaves out units with a contract, keeping clear of the
    // other tests' units.
    const later = (
      e.db
        .prepare(
          'SELECT id FROM house_sub WHERE is_visible = 1 AND id <> ? AND id NOT IN (SELECT house_sub_id FROM lease_contract) ORDER BY id DESC LIMIT 1',
        )
        .get(unitId) as { id: number }
    ).id;
    // 40 days after today in China, where the check counts its days.
    const free = new Date(Date.now() + 8 * 3600_000 + 40 * 86400_000).toISOString().slice(0, 10);
    // Adding 8 hours before cutting the UTC string yields the date in China: at 2024-01-01 17:00
    // UTC it is already 2 January there, so `free` would be 2024-02-11.
    e.db
      .prepare("UPDATE house_sub SET start_time = ? || ' 00:00:00', period_style = '押一付三' WHERE id = ?")
      .run(free, later);
    const { page } = await e.phone({ storage: { token } });
    const data = JSON.stringify({ periodStyleWrapper: '押一付三', houseSubId: String(later) });
    await page.goto(`/pages/detail/leaseTime?data=${encodeURIComponent(data)}`);
    const term = screen(page, 'pages/detail/leaseTime');
    // Waits for the free date to be shown before the sheet is opened, since the wheels' range
    // depends on it.
    await expect.poll(() => term.locator('.available').textContent()).toBe(`${free}可住`);
    await term.getByRole('button', { name: /起租日期/ }).click();
    const sheet = page.locator('.lease-date-sheet');
    await sheet.waitFor({ state: 'visible' });
    // The parts stay strings to keep leading zeros, as in 02月.
    const [y, mo, d] = free.split('-');
    const column = (i: number) => sheet.locator('.van-picker-column').nth(i);
    const selected = (i: number) => column(i).locator('.van-picker-column__item--selected').textContent();
    // The wheels read 年 / 月 / 日 and stand on the free day.
    expect([await selected(0), await selected(1), await selected(2)]).toEqual([`${y}年`, `${mo}月`, `${d}日`]);
    // Nothing before it: the free month is the first of its year, the free day the first of its month.
    expect(await column(1).locator('.van-picker-column__item').first().textContent()).toBe(`${mo}月`);
    expect(await column(2).locator('.van-picker-column__item').first().textContent()).toBe(`${d}日`);
    await sheet.getByText('确定').click();
    await sheet.waitFor({ state: 'hidden' });
    await expect(term.locator('.date').textContent()).resolves.toBe(free);
    // Either next page counts as accepted, so this test does not depend on the identity having
    // been bound earlier.
    await term.getByRole('button', { name: '下一步' }).click();
    // The fee check takes the day: the flow goes on.
    await page.waitForURL(
      (url) => url.pathname === '/pages/detail/paymentMethod' || url.pathname === '/pages/detail/addUserInfo',
    );
  });
});
