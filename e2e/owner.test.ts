/*
 * Takes a property owner through the whole signing on one phone session: login by code, identity
 * check, data form with photos, contract viewer, then detail, terms and bills. Codes come from the
 * server's log, and the final approval comes from two operator commands run outside the browser.
 * The steps depend on each other in this order, and the first card of the signing list is the
 * thread through them, gaining a lit step as the contract advances. The helpers wait for the state
 * they read, so a slow server does not yield an old code or an empty frame.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { chooseBank, startE2E, type E2E } from './harness';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';

/**
 * The same number is the login account, the phone in the identity form and the filter for log
 * lines.
 */
const OWNER = DEMO_ACCOUNTS.owner;
let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 20 });
});
afterAll(async () => e?.close());

/**
 * Pages lower in the history can stay in the document, so the visible filter picks the one in
 * front.
 */
const section = (page: Page, p: string) => page.locator(`section[data-page="${p}"]`).filter({ visible: true });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/** The newest code the server wrote to its log for the number, after `seen` earlier lines of it. */
async function codeFromLog(seen: number): Promise<string> {
  // Waiting for more than `seen` lines keeps an earlier code from being used. With one line
  // already logged, the poll ends at two, and the last of them holds the fresh code after its
  // final space.
  await expect.poll(() => e.logs.filter((l) => l.startsWith(`SMS code for ${OWNER}: `)).length).toBeGreaterThan(seen);
  const line = e.logs.filter((l) => l.startsWith(`SMS code for ${OWNER}: `)).at(-1)!;
  return line.slice(line.lastIndexOf(' ') + 1);
}

/** A phone photo with a GPS position in its metadata. */
function photo(colour: string) {
  // The picture depends on the colour alone, so the metadata check further down can build the
  // front photo again instead of keeping the buffer that was sent.
  return sharp({ create: { width: 640, height: 400, channels: 3, background: colour } })
    .withExif({ IFD0: { Make: 'Phone', Model: 'X' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
    .jpeg()
    .toBuffer();
}

async function signingFrame(page: Page): Promise<Frame> {
  const el = section(page, 'pages/contract/contract').locator('iframe.web-view');
  // Only the element's presence is awaited here; its document may still be loading, which is why
  // the heading inside the frame is awaited before the frame is handed out.
  await el.waitFor({ state: 'attached' });
  const frame = await (await el.elementHandle())!.contentFrame();
  await frame!.waitForSelector('h1');
  return frame!;
}

/**
 * Reached steps stay marked, so the result grows from one caption to three. It reads at once, so
 * callers poll it wherever the card may still be changing.
 */
const lit = (card: ReturnType<Page['locator']>) => card.locator('.captions [aria-current="step"]').allTextContents();

it('verifies, enters the owner data with three uploads, signs, and after completion reads the detail, terms and bills', async () => {
  const { page, consoleLines } = await e.phone();
  await page.goto('/pages/login/login');
  const login = section(page, 'pages/login/login');
  await login.locator('input[name="account"]').fill(OWNER);
  await login.getByRole('checkbox').tap();
  // Counted before the tap: counting afterwards could include the new line and leave the poll
  // waiting for one more.
  const before = e.logs.filter((l) => l.startsWith(`SMS code for ${OWNER}: `)).length;
  await login.getByRole('button', { name: '发送验证码' }).tap();
  await login.locator('input[name="smsCode"]').fill(await codeFromLog(before));
  await login.getByRole('button', { name: '登录' }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/switchPages/index');

  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).tap();
  await section(page, 'pages/switchPages/center').getByRole('button', { name: '房产签约' }).tap();
  const list = section(page, 'pages/sign/sign');
  const cards = list.locator('.card');
  await expect.poll(() => cards.count()).toBe(5);
  expect(await lit(cards.nth(0))).toEqual(['发起签约']);
  expect(await lit(cards.nth(3))).toEqual(['发起签约', '业主签约', '签约完成']);
  // The operator commands need the house id, which the list does not show. The lowest id among
  // these rows has to be the first card's house, because that card is expected to change after the
  // commands.
  const houseId = (
    e.db.prepare('SELECT house_main_id FROM owner_property WHERE is_owner_input = 0 ORDER BY house_main_id').get() as {
      house_main_id: number;
    }
  ).house_main_id;
  await cards.nth(0).getByRole('button').tap();

  const real = section(page, 'pages/sign/ownerReal');
  await real.locator('input[name="phoneNumbers"]').fill(OWNER);
  // Login has already logged a code for this number, so the count is taken again.
  const seen = e.logs.filter((l) => l.startsWith(`SMS code for ${OWNER}: `)).length;
  await real.getByRole('button', { name: '发送验证码' }).tap();
  // The label turns into a running countdown, so the pattern accepts any number of seconds.
  await real.getByRole('button', { name: /^\d+秒后重发$/ }).waitFor();
  await real.locator('input[name="smsCode"]').fill(await codeFromLog(seen));
  await real.getByRole('button', { name: '下一步' }).tap();

  const info = section(page, 'pages/sign/ownerInfo');
  await info.locator('input[name="phoneNumbers"]').waitFor();
  // The number carried over from the identity step may arrive after the field appears, and
  // inputValue() does not wait for it.
  await expect.poll(() => info.locator('input[name="phoneNumbers"]').inputValue()).toBe(OWNER);
  expect(new URL(page.url()).pathname).toBe('/pages/sign/ownerInfo');
  await info.locator('input[name="name"]').fill('李建国');
  await info.locator('input[name="idcardNumber"]').fill('110101198003070017');
  await info.locator('input[name="bankCardNumber"]').fill('6222020200112233445');
  await info.locator('input[name="deedNumber"]').fill('京房权证字第654321号');
  await chooseBank(page, info, '中国工商银行');

  // All text fields are filled but no photo is chosen, so the front of the identity card is the
  // first thing reported missing. The form keeps its values for the second submit.
  await info.getByRole('button', { name: '提交' }).tap();
  await toast(page, '请上传身份证正面照').waitFor();

  for (const [slot, colour] of [
    ['上传身份证正面', '#c84'],
    ['上传身份证反面', '#48c'],
  ] as const) {
    // The wait is set up before the tap, since a chooser opened earlier than the listener would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await info.getByRole('button', { name: slot }).tap();
    await (await chooser).setFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: await photo(colour) });
    // A server path with 32 hex digits shows that the upload has finished; a local preview would
    // not match.
    await expect
      .poll(() => info.getByRole('button', { name: slot }).locator('img').getAttribute('src'))
      .toMatch(/\/img\/upload\/[0-9a-f]{32}\.jpg$/);
  }
  await info
    .locator('.van-uploader input[type="file"]')
    .setInputFiles({ name: 'deed.jpg', mimeType: 'image/jpeg', buffer: await photo('#8c4') });
  await expect.poll(() => info.locator('.van-uploader__preview').count()).toBe(1);
  await expect
    .poll(() => info.locator('.van-uploader__preview-image img').getAttribute('src'))
    .toMatch(/\/img\/upload\/[0-9a-f]{32}\.jpg$/);

  // The stored copies carry no GPS position; the photos sent did.
  expect((await sharp(await photo('#c84')).metadata()).exif).toBeDefined();
  // Three rows: front, back and deed.
  const stored = e.db.prepare('SELECT name FROM upload').all() as Array<{ name: string }>;
  expect(stored).toHaveLength(3);
  const front = await info.getByRole('button', { name: '上传身份证正面' }).locator('img').getAttribute('src');
  // Downloads the front picture as the page would get it, so the metadata is checked on the served
  // bytes and not on a file on disk.
  const served = await page.request.get(front!);
  expect((await sharp(await served.body()).metadata()).exif).toBeUndefined();

  await info.getByRole('button', { name: '提交' }).tap();
  const frame = await signingFrame(page);
  expect(new URL(page.url()).pathname).toBe('/pages/contract/contract');
  expect(await frame.locator('main').textContent()).toContain('李建国');
  await frame.getByRole('button', { name: '签署' }).click();
  await frame.locator('#state').waitFor();
  expect(await frame.locator('#state').textContent()).toBe('合同已签署');

  // Back from the viewer is back on the list: verification and form were each replaced.
  await page.goBack();
  await expect.poll(async () => lit(cards.nth(0))).toEqual(['发起签约', '业主签约']);

  // Acceptance comes first, then completion, which also makes the bills read at the end. Both act
  // outside the page, so it is reloaded before the third step is expected.
  await expect(e.ops('owner-review', String(houseId), '--accept')).resolves.toContain('accepted');
  await expect(e.ops('owner-complete', String(houseId))).resolves.toContain('owner bills made');
  await page.reload();
  await expect.poll(async () => lit(cards.nth(0))).toEqual(['发起签约', '业主签约', '签约完成']);
  await cards.nth(0).getByRole('button').tap();

  const detail = section(page, 'pages/sign/signDetail');
  await expect.poll(() => detail.locator('.process').textContent()).toBe('签约已完成');
  expect(await detail.locator('.row', { hasText: '合同周期' }).locator('.value').textContent()).toMatch(
    /^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/,
  );
  await detail.getByRole('button', { name: '签约信息' }).tap();
  const terms = section(page, 'pages/sign/signInfo');
  await expect.poll(() => terms.locator('.row', { hasText: '结算方式' }).locator('dd').textContent()).toBe('月付');
  expect(await terms.locator('.year').allTextContents()).toEqual(['第 1 年', '第 2 年', '第 3 年']);
  await page.goBack();
  await detail.getByRole('button', { name: '查看账单' }).tap();
  const bills = section(page, 'pages/sign/signBill');
  // Three contract years settled monthly give 3 x 12 = 36 bills.
  await expect.poll(() => bills.locator('.card').count()).toBe(36);
  expect(await bills.locator('.card').nth(0).locator('.amount').textContent()).toBe('¥ 0.00');
  // The second card is opened, and its calculation popup must hold exactly one line.
  await bills.locator('.card').nth(1).getByRole('button', { name: '租金计算明细' }).tap();
  await page.locator('.popup-title').filter({ visible: true }).waitFor();
  expect(await page.locator('.popup-line').filter({ visible: true }).count()).toBe(1);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
