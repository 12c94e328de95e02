/*
 * Follows one viewing appointment through the browser: booked from a unit's detail page, counted
 * on the my page, listed, then cancelled. The setup starts the server, makes a logged-in user and
 * picks a unit, and the test builds on all three. It is one long flow in which later steps need
 * earlier ones: the time chosen in the picker is compared with the database row and then with the
 * card in the list. Most checks poll, because the screens fill in after their data arrives.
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
  e = await startE2E({ units: 60 });
  token = issueToken(e.db, ensureUser(e.db, '13700001234', Date.now(), { nickName: '看房人' }));
  // Takes the lowest id among the units that have an agent, so each run on the same data books the
  // same one. With no such unit the setup fails here, before a page is opened.
  unitId = (
    e.db.prepare('SELECT s.id FROM house_sub s WHERE s.agent_id IS NOT NULL ORDER BY s.id LIMIT 1').get() as {
      id: number;
    }
  ).id;
});
afterAll(() => e?.close());

const screen = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]`);
const toast = (page: Page) => page.locator('.van-toast__text');

describe('booking a viewing and cancelling it', () => {
  it('books from the detail, counts and lists it as booked, cancels it', async () => {
    const { page, consoleLines } = await e.phone({ storage: { token } });
    await page.goto(`/pages/detail/houseDetail?houseSubId=${unitId}`);
    const detail = screen(page, 'pages/detail/houseDetail');
    await detail.locator('.bar-item', { hasText: '预约' }).click();
    const booking = screen(page, 'pages/detail/appointmentDetails');
    // Waits for a title with a visible character, meaning the unit has loaded, before the form is
    // filled.
    await expect.poll(() => booking.locator('.unit .title').textContent()).toMatch(/\S/);

    await booking.locator('input[name=name]').fill('韩梅梅');
    await booking.getByText('女士').click();
    await booking.locator('input[name=telephone]').fill('13912345678');
    await expect.poll(() => booking.locator('.time').textContent()).toBe('请选择看房时间');

    // The sheet opens on the earliest hour; move the day wheel one day on, then confirm.
    await booking.locator('.picker-trigger').click();
    const sheet = page.locator('.date-hour-sheet');
    await sheet.waitFor({ state: 'visible' });
    const columns = sheet.locator('.van-picker-column');
    await expect.poll(() => columns.count()).toBe(4);
    // Reads the last character of the first entry in each column: "08日" gives "日". This fixes the
    // column order that the day selection below depends on by position.
    const units = await columns.evaluateAll((cols) =>
      cols.map((c) => c.querySelector('.van-picker-column__item')?.textContent?.slice(-1)),
    );
    expect(units).toEqual(['年', '月', '日', '时']);
    // Keeps the two digits of the second day entry, "08" from "08日", to compare with characters 8
    // and 9 of the confirmed time: "2030-05-08 10:00" also gives "08".
    const nextDay = (await columns.nth(2).locator('.van-picker-column__item').nth(1).textContent())!.slice(0, 2);
    await columns.nth(2).locator('.van-picker-column__item').nth(1).click();
    // Gives the wheel time to settle on the clicked day before the sheet is confirmed.
    await page.waitForTimeout(400);
    await sheet.getByText('确定').click();
    await sheet.waitFor({ state: 'hidden' });
    const chosen = (await booking.locator('.time').textContent())!;
    expect(chosen).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:00$/);
    expect(chosen.slice(8, 10)).toBe(nextDay);

    await booking.getByRole('button', { name: '提交预约信息' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('预约成功，我们会尽快与您联系');
    await booking.waitFor({ state: 'detached' });
    await detail.waitFor({ state: 'visible' });
    // The time is stored exactly as the form showed it, and the choice 女士 is stored as "2".
    // Comparing the whole table also proves that one submit made one row.
    expect(e.db.prepare('SELECT order_time, name, sex, telephone FROM subscribe').all()).toEqual([
      { order_time: chosen, name: '韩梅梅', sex: '2', telephone: '13912345678' },
    ]);

    // Home, then my page: its counter shows the one booking and opens the list.
    await detail.getByRole('button', { name: '返回' }).click();
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click();
    const center = screen(page, 'pages/switchPages/center');
    const counter = center.locator('.counter', { hasText: '我的预约' });
    await expect.poll(() => counter.locator('.count').textContent()).toBe('1');
    // textContent is not trimmed, so the spaces around the caption are part of what is expected.
    expect(await counter.locator('.caption').textContent()).toBe(' 我的预约 ');
    await counter.click();
    const list = screen(page, 'pages/reservation/reservation');
    const card = list.locator('.appointment').first();
    await expect.poll(() => card.locator('.status').textContent()).toBe('已预约');
    expect(await card.locator('.time').textContent()).toBe(`预约时间：${chosen}`);
    expect(await card.locator('.status').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(228, 1, 1)');

    await card.getByRole('button', { name: '更多操作' }).click();
    const menu = card.getByRole('menu');
    await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['联系我们', '取消预约']);
    await menu.getByRole('menuitem', { name: '取消预约' }).click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('您确定要取消预约吗?');
    // Accepts either wording of the confirm button, whichever the dialog shows.
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click();
    await expect.poll(() => toast(page).textContent()).toBe('取消预约成功');
    await expect.poll(() => card.locator('.status').textContent()).toBe('已取消');
    // The old menu must be gone before the button is pressed again, or the next check could read
    // its entries.
    await menu.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: '更多操作' }).click();
    // A cancelled booking can no longer be cancelled, so only the contact entry remains.
    await expect.poll(() => card.getByRole('menuitem').allTextContents()).toEqual(['联系我们']);
    // The backdrop closes the menu after its fade.
    await page.mouse.click(20, 780);
    await card.getByRole('menu').waitFor({ state: 'detached' });

    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
