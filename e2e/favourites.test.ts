/*
 * Takes one phone through the whole life of a favourite: refused without a login, saved after it,
 * counted on my page, listed, and removed again. It is a single test because each step starts from
 * the screen and the login the one before left behind. The title and the unit id read at the
 * beginning identify the same unit on later screens, and the `fav` table is read at the end to
 * confirm what the screens showed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';

const PHONE = '13987654321';
let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 40 });
});
afterAll(async () => e?.close());

/**
 * Matches the visible section only, so a page kept in the document behind the current one is not
 * picked. Locators are looked up again at each use, which is why `home` and `fav` can be reused
 * after leaving and returning.
 */
const section = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`).filter({ visible: true });
const detail = (page: Page) => section(page, 'pages/detail/houseDetail');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * Expects the login page to be showing already and returns once the home tab is visible.
 */
async function logIn(page: Page) {
  const login = section(page, 'pages/login/login');
  await login.locator('input[name="account"]').fill(PHONE);
  await login.getByRole('checkbox').tap();
  await login.getByRole('button', { name: '发送验证码' }).tap();
  // The outbox is read once, without retrying, right after this; the countdown on the button is
  // the sign that the code has been asked for.
  await login.getByRole('button', { name: /^\d+秒后重发$/ }).waitFor();
  // The last entry for this number is the code that counts if several were sent.
  const sent = e.server.smsOutbox.filter((s) => s.phone === PHONE).at(-1);
  expect(sent).toBeDefined();
  await login.locator('input[name="smsCode"]').fill(sent!.code);
  await login.getByRole('button', { name: '登录' }).tap();
  await section(page, 'pages/switchPages/index').waitFor();
}

it('keeps a favourite from the detail, counts it on my page, lists it, and drops it again', async () => {
  const { page, consoleLines } = await e.phone();
  await page.goto('/');
  const home = section(page, 'pages/switchPages/index');
  const firstCard = home.locator('article.card button').first();
  await firstCard.waitFor();
  // Read before the tap, because the detail is recognised by this title both now and when it is
  // reopened from the list.
  const title = (await firstCard.locator('.title').textContent())!;

  // Without a login the detail opens, and "收藏" shows what the server says.
  await firstCard.tap();
  await detail(page).locator('h1.title').filter({ hasText: title }).waitFor();
  const houseSubId = new URL(page.url()).searchParams.get('houseSubId');
  expect(houseSubId).toMatch(/^\d+$/);
  await detail(page).getByRole('button', { name: '收藏' }).tap();
  await toast(page, '请先登录').waitFor();

  // "预约" asks for the login; the login lands on the home tab.
  await detail(page).getByRole('button', { name: '预约' }).tap();
  await logIn(page);

  await firstCard.tap();
  // The button keeps the name "收藏" in both states, so this locator goes on matching after the
  // state flips; only `aria-pressed` tells them apart.
  const fav = detail(page).getByRole('button', { name: '收藏' });
  await expect(fav.getAttribute('aria-pressed')).resolves.toBe('false');
  await fav.tap();
  await toast(page, '收藏成功').waitFor();
  // The reload brings the new state and its picture.
  await detail(page).getByRole('button', { name: '收藏', pressed: true }).waitFor();
  await expect(fav.locator('img').getAttribute('src')).resolves.toMatch(/collectionA\.svg$/);

  // My page counts it.
  await detail(page).getByRole('button', { name: '返回' }).tap();
  await home.waitFor();
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).tap();
  const center = section(page, 'pages/switchPages/center');
  // The counters below are read once, without retrying, so the name has to be on the page first.
  await center.locator('.name').filter({ hasText: PHONE }).waitFor();
  const favCounter = center.locator('.counter').nth(0);
  await expect(favCounter.locator('.caption').textContent()).resolves.toBe(' 我的收藏 ');
  await expect(favCounter.locator('.count').textContent()).resolves.toBe('1');

  // The favourites list shows the unit.
  await favCounter.tap();
  const list = section(page, 'pages/reservation/collection');
  // A title is the building's name, a space, then the unit's own text; only the part before the
  // first space is looked for in the list.
  const row = list.locator('article.card button').filter({ hasText: title.split(' ')[0]! });
  await row.waitFor();
  await expect(list.locator('article.card').count()).resolves.toBe(1);
  // The loading overlay has closed.
  await expect(list.getByRole('status').count()).resolves.toBe(0);

  // Removing it on the detail and coming back empties the list.
  await row.tap();
  await detail(page).locator('h1.title').filter({ hasText: title }).waitFor();
  expect(page.url()).toContain(`houseSubId=${houseSubId}`);
  // Asking for the pressed button waits until the detail shows the unit as kept, so that this tap
  // removes the favourite instead of adding it.
  await detail(page).getByRole('button', { name: '收藏', pressed: true }).tap();
  await toast(page, '已取消收藏').waitFor();
  await detail(page).getByRole('button', { name: '收藏', pressed: false }).waitFor();
  await detail(page).getByRole('button', { name: '返回' }).tap();
  await list.getByText('暂无收藏').waitFor();
  await expect(list.locator('article.card').count()).resolves.toBe(0);

  // The database starts fresh and no other test here writes to it, so zero rows means the removal
  // deleted the row.
  expect(e.db.prepare('SELECT COUNT(*) AS n FROM fav').get()).toEqual({ n: 0 });
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
