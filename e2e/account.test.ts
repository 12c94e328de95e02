/*
 * Takes an account through its whole life in a browser page: login by SMS code, profile edits,
 * number change, customer message and deletion. The tests share one server, with its database and
 * log, started before them, so they keep apart by using different phone numbers. Login reads its
 * code from the server's log, which ties the browser steps to the server's output. The avatar
 * refusal cases skip that path and start with a token already in storage. Checks go beyond the
 * screen to the database rows, the stored image and the browser's localStorage.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';
import { ensureUser } from '../server/seed/accounts';
import { issueToken } from '../server/http/auth';

const OLD = '13912340001';
const NEW = '13912340002';
let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 30 });
});
// If the server fails to start, e stays undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => e?.close());

/**
 * Searches from the newest line back, so a number that asked twice gets its latest code. The
 * spread copies the log first because reverse works in place and would otherwise turn the shared
 * array around. The code is what follows the last space: "SMS code for 13912340002: 123456" gives
 * "123456".
 */
function codeFor(phone: string): string {
  const line = [...e.logs].reverse().find((l) => l.startsWith(`SMS code for ${phone}: `));
  expect(line).toBeDefined();
  return line!.slice(line!.lastIndexOf(' ') + 1);
}

/**
 * Limits a search to one page's section, since more than one page can be in the document and they
 * share button names and input names.
 */
const pageOf = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`);

async function login(page: Page, phone: string) {
  await page.goto('/pages/login/login');
  const p = pageOf(page, 'pages/login/login');
  await p.locator('input[name="account"]').fill(phone);
  await p.getByRole('checkbox').tap();
  await p.getByRole('button', { name: '发送验证码' }).tap();
  // codeFor looks at the log once and does not retry, so the notice that the message was sent has
  // to appear before the code is read.
  await page.getByText('短信已发送，请注意查收').waitFor();
  await p.locator('input[name="smsCode"]').fill(codeFor(phone));
  await p.getByRole('button', { name: '登录' }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/switchPages/index');
}

it('sets a cropped avatar and a nickname, reads the agreements, changes the number and logs in with it', async () => {
  const { page, consoleLines } = await e.phone();
  await login(page, OLD);

  // My page -> the account screen.
  await page.goto('/pages/switchPages/center');
  const center = pageOf(page, 'pages/switchPages/center');
  await center.getByRole('button', { name: OLD }).tap();
  const account = pageOf(page, 'pages/set/accountInfo');
  // The account screen masks the middle of the number: 13912340001 keeps its first three and last
  // four digits.
  await account.getByText('139****0001').waitFor();

  // A wide photo, cropped square by the user and kept at 200 × 200.
  const photo = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#3a7bff' } })
    .jpeg()
    .toBuffer();
  // The wait is set up before the tap and awaited after it; started later, it could miss the
  // chooser event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await account.getByRole('button', { name: '更换头像' }).tap();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
  const crop = page.getByRole('dialog', { name: '裁剪图片' });
  await crop.getByRole('button', { name: '确定' }).tap();
  // The upload ends some time after the crop is confirmed. This polls until the image address has
  // the uploaded form, with 32 hex digits, and counts an absent image or src as not there yet.
  await page.waitForFunction(() =>
    /\/img\/upload\/[0-9a-f]{32}\.jpg$/.test(
      document.querySelector('section[data-page="pages/set/accountInfo"] .avatar img')?.getAttribute('src') ?? '',
    ),
  );
  const avatar = (await account.locator('.avatar img').getAttribute('src'))!;
  const kept = await page.request.get(avatar);
  // Decodes the bytes the server hands back. The source was 640 × 360, so a picture stored without
  // the crop and resize fails here.
  expect(await sharp(await kept.body()).metadata()).toMatchObject({ format: 'jpeg', width: 200, height: 200 });

  await account.getByRole('button', { name: '点击编辑昵称' }).tap();
  await account.getByRole('textbox', { name: '昵称' }).fill('小蓝');
  await account.getByRole('button', { name: '确认' }).tap();
  await account.locator('.name', { hasText: '小蓝' }).waitFor();

  // My page shows both.
  await page.goBack();
  await center.getByRole('button', { name: '小蓝' }).waitFor();
  await expect(center.locator('.avatar img').getAttribute('src')).resolves.toBe(avatar);

  // Settings -> about -> each agreement, shown from the company site.
  await page.goto('/pages/set/personal');
  await pageOf(page, 'pages/set/personal').getByRole('button', { name: '关于我们' }).tap();
  const about = pageOf(page, 'pages/switchPages/aboutUs');
  // Pairs the row's label with the heading expected inside the frame, because the first two
  // headings carry a prefix that their rows lack.
  for (const [row, title] of [
    ['服务协议', 'Tavelle 服务协议'],
    ['隐私政策', 'Tavelle 隐私政策'],
    ['第三方共享个人信息清单', '第三方共享个人信息清单'],
  ] as const) {
    await about.getByRole('button', { name: row }).tap();
    const frame = page.frameLocator('section[data-page="pages/login/privacy"] iframe');
    await frame.getByRole('heading', { name: title, level: 1 }).waitFor();
    await page.goBack();
    // The next round taps a row on this page, so it must be on show again first.
    await about.waitFor({ state: 'visible' });
  }

  // The number change, with the code the server logged for the new number.
  await page.goto('/pages/set/mobileNumModify');
  const change = pageOf(page, 'pages/set/mobileNumModify');
  await change.getByText('绑定新手机号').waitFor();
  await change.locator('input[name="account"]').fill(NEW);
  await change.getByRole('button', { name: '发送验证码' }).tap();
  // The button turning into a countdown, such as "59秒重发", is the sign that the request went
  // through; reading the log before that could find no code for the new number.
  await change.getByRole('button', { name: /^\d+秒重发$/ }).waitFor();
  await change.locator('input[name="smsCode"]').fill(codeFor(NEW));
  await change.getByRole('button', { name: '完成' }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/login/login');
  const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('__')));
  // Checks just these named keys, so other entries may outlive the logout without failing the
  // test.
  expect(
    left.filter((k) =>
      ['token', 'userInfo', 'personalization', 'currentUrl', 'latitude', 'longitude', 'openId'].includes(k),
    ),
  ).toEqual([]);

  // A minute later (a number gets one code a minute), the new number logs in.
  e.db.prepare('UPDATE sms_code SET created_at = created_at - 61000 WHERE phone = ?').run(NEW);
  await login(page, NEW);
  // The value is JSON text wrapped in JSON once more, hence two parses. If the key is missing, the
  // fallbacks end in an empty object and the comparison below reports the difference instead of a
  // parse error.
  const user = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('userInfo') ?? '""') || '{}'));
  // Nickname and avatar were set under the old number, so finding them here shows the change kept
  // the same account.
  expect(user).toMatchObject({ account: NEW, nickName: '小蓝', avatar });
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it('leaves a message for customer service, saves the rental group picture, and deletes the account', async () => {
  const PHONE = '13912340003';
  const { page, consoleLines } = await e.phone();
  await login(page, PHONE);

  // Customer service: the company page in the web view, its form posted inside the frame.
  await page.goto('/pages/switchPages/help');
  const kefu = page.frameLocator('section[data-page="pages/switchPages/help"] iframe');
  await kefu.getByRole('heading', { name: '联系客服', level: 1 }).waitFor();
  await kefu.getByLabel('联系方式').fill(PHONE);
  await kefu.getByLabel('留言内容').fill('门锁坏了，请尽快维修');
  // A click: the test browser's emulated touch does not reach into a frame of another origin.
  await kefu.getByRole('button', { name: '提交留言' }).click();
  await kefu.getByRole('status').filter({ hasText: '留言已收到' }).waitFor();
  // Compares the whole table, so a form posted twice fails too, as would another test in this file
  // that left a message.
  expect(e.db.prepare('SELECT contact, content FROM service_message').all()).toEqual([
    { contact: PHONE, content: '门锁坏了，请尽快维修' },
  ]);

  // The rental group picture: a long press asks, and in a browser saving downloads it.
  await page.goto('/pages/switchPages/rentalGroup');
  const picture = pageOf(page, 'pages/switchPages/rentalGroup').getByRole('img');
  const download = page.waitForEvent('download');
  // Sends the press without a release, which a tap could not do: the question has to come up while
  // the pointer is still down.
  await picture.dispatchEvent('pointerdown');
  await page.getByText('是否保存图片到相册?').waitFor();
  await picture.dispatchEvent('pointerup');
  await page.getByRole('button', { name: '确定' }).tap();
  expect((await download).suggestedFilename()).toBe('rentalGroupCode.svg');
  await page.getByText('图片保存成功').waitFor();

  // The deletion: asked, done, logged out everywhere.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  await page.goto('/pages/set/accountInfo');
  await pageOf(page, 'pages/set/accountInfo').getByRole('button', { name: '注销账号' }).tap();
  await page.getByText('您确定要注销账号吗?').waitFor();
  await page.getByRole('button', { name: '确定' }).tap();
  await page.getByText('账号已注销').waitFor();
  await page.waitForURL((url) => url.pathname === '/pages/switchPages/index');
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('__platform.')));
  expect(keys.filter((k) => ['token', 'userInfo', 'personalization', 'currentUrl'].includes(k))).toEqual([]);
  // Replays the old token directly to the API. An empty localStorage shows only that this browser
  // forgot the login; this shows that the server no longer accepts it.
  const again = await page.request.get('/api/getLoginUser', { headers: { Authorization: token } });
  expect(await again.json()).toMatchObject({ success: false });
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

it.each([
  ['a document', { name: 'lease.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 not a picture') }],
  // Named and typed as a photograph, but no picture the browser can draw.
  ['a damaged photograph', { name: 'me.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not really a jpeg at all') }],
])('refuses %s as avatar with a message, opening no crop layer', async (_what, file) => {
  const { page, consoleLines } = await e.phone({
    storage: { token: issueToken(e.db, ensureUser(e.db, '13912340009', Date.now(), { nickName: '头像' })) },
  });
  await page.goto('/pages/set/accountInfo');
  const account = pageOf(page, 'pages/set/accountInfo');
  const chooser = page.waitForEvent('filechooser');
  await account.getByRole('button', { name: '更换头像' }).tap();
  await (await chooser).setFiles(file);
  await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('所选文件不是图片，请选择一张图片');
  // Counted after the message has appeared; earlier, zero would also be true simply because the
  // file had not been handled yet.
  expect(await page.getByRole('dialog', { name: '裁剪图片' }).count()).toBe(0);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
