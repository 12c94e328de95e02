/*
 * Logs in through the real form, taking the SMS code from the captured server log, then checks
 * what the login leaves behind in the browser's storage and the database. The steps build on each
 * other: the code exists only after it has been requested, and the storage is read only after the
 * home tab is showing.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

const PHONE = '13912345678';
let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 40 });
});
afterAll(async () => e?.close());

it('logs in with a code from the server log and lands on the home tab', async () => {
  const { page, consoleLines } = await e.phone();
  await page.goto('/pages/login/login');
  const login = page.locator('section[data-page="pages/login/login"]');
  await login.locator('input[name="account"]').waitFor();
  await expect(login.locator('.greeting').textContent()).resolves.toBe('欢迎来到Tavelle～');

  await login.locator('input[name="account"]').fill(PHONE);
  await login.getByRole('checkbox').tap();
  await expect(login.getByRole('checkbox').getAttribute('aria-checked')).resolves.toBe('true');
  await login.getByRole('button', { name: '发送验证码' }).tap();
  await page.getByText('短信已发送，请注意查收').waitFor();
  await login.getByRole('button', { name: /^\d+秒后重发$/ }).waitFor();

  // The code is whatever follows the last space, so a line ending in `: 4821` gives 4821.
  const line = e.logs.find((l) => l.startsWith(`SMS code for ${PHONE}: `));
  expect(line).toBeDefined();
  const code = line!.slice(line!.lastIndexOf(' ') + 1);
  expect(code).toMatch(/^\d{4}$/);
  expect(e.server.smsOutbox.at(-1)).toMatchObject({ phone: PHONE, code });

  // Two extra digits test the field's limit: 482199 must be cut to 4821, and that value is then
  // submitted.
  await login.locator('input[name="smsCode"]').fill(`${code}99`);
  await expect(login.locator('input[name="smsCode"]').inputValue()).resolves.toBe(code);
  await login.getByRole('button', { name: '登录' }).tap();

  await page.waitForURL((url) => url.pathname === '/pages/switchPages/index');
  await page.locator('section[data-page="pages/switchPages/index"]').waitFor({ state: 'visible' });
  // A count of zero means the login page has been removed, not merely hidden.
  await expect(page.locator('section[data-page="pages/login/login"]').count()).resolves.toBe(0);

  // `userInfo` is JSON inside a JSON string and is parsed twice. Missing keys fall back to empty
  // values, so they fail in the checks below and not in the parser.
  const stored = await page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('token') ?? '""') as string,
    user: JSON.parse(JSON.parse(localStorage.getItem('userInfo') ?? '""') || '{}') as { account?: string },
    personalization: localStorage.getItem('personalization'),
    clientPushId: JSON.parse(localStorage.getItem('clientPushId') ?? '""') as string,
  }));
  expect(stored.token.length).toBeGreaterThanOrEqual(22);
  expect(stored.user.account).toBe(PHONE);
  expect(stored.personalization).toBe('true');
  expect(stored.clientPushId).toMatch(/^[0-9a-f]{32}$/);
  // The whole table is compared: exactly one binding, carrying the id this browser stored.
  const bound = e.db.prepare('SELECT client_push_id FROM push_binding').all();
  expect(bound).toEqual([{ client_push_id: stored.clientPushId }]);
  // The session token must not appear in any captured console line.
  expect(consoleLines.join('\n')).not.toContain(stored.token);
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
