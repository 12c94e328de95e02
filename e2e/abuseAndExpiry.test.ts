/**
 * What a user meets at the server's limits: the login screen once this address has asked for
 * too many codes, and a screen opened with a login token that has lain unused too long.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { ensureUser } from '../server/seed/accounts';
import { issueToken, SESSION_EXPIRED } from '../server/http/auth';
import { LIMITS } from '../server/http/limits';
import { RATE_LIMITED } from '../server/refusal';

/**
 * One server and database serve both tests, so the code requests counted in the first remain
 * counted for the second, which sends none.
 */
let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 20 });
});
// If the start failed, e is still undefined, and the optional call keeps that first error the one
// reported.
afterAll(async () => e?.close());

it('the login screen says when this address asked for too many codes, and the button can be used again', async () => {
  // The browser comes from the same loopback address as these requests.
  for (let i = 0; i < LIMITS.sms[0]!.max; i++) {
    // Each request names another number, 13900000000, then 13900000001 and so on, so what they
    // share is the address. All must succeed: they use up the allowance exactly, leaving the
    // browser's request as the first one over it.
    const res = await fetch(`${e.baseUrl}/api/v1/client/sms/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `phoneNumbers=1390000${String(i).padStart(4, '0')}`,
    });
    expect(((await res.json()) as { success: boolean }).success).toBe(true);
  }
  // Taken after the allowed requests, so the final comparison shows that the refused tap sent no
  // code.
  const sent = e.server.smsOutbox.length;
  const { page } = await e.phone();
  await page.goto('/pages/login/login');
  const login = page.locator('section[data-page="pages/login/login"]');
  await login.locator('input[name="account"]').fill('13912340000');
  await login.getByRole('checkbox').tap();
  await login.getByRole('button', { name: '发送验证码' }).tap();
  await page.getByText(RATE_LIMITED).waitFor();
  if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
  // The button must be found under its original label again after the refusal.
  await login.getByRole('button', { name: '发送验证码' }).waitFor();
  expect(e.server.smsOutbox.length).toBe(sent);
});

it('a screen opened with a token unused for longer than a session lives says the login has expired', async () => {
  const user = ensureUser(e.db, '13900001111', Date.now());
  // Dated one minute further back than a session lives, so the token is clearly past the limit and
  // not on its edge.
  const old = issueToken(e.db, user, Date.now() - e.server.settings.sessionTtlMs - 60_000);
  const fresh = issueToken(e.db, user);
  // The fresh token is the control: null means the same screen must get a successful reply, so the
  // refusal is due to the token's age.
  for (const [token, shows] of [
    [old, SESSION_EXPIRED],
    [fresh, null],
  ] as const) {
    const { page, consoleLines } = await e.phone({ storage: { token } });
    const replies: Array<{ success: boolean; message: string }> = [];
    // Listening starts before the page is opened, so the list's reply cannot be missed.
    page.on('response', async (r) => {
      if (r.url().includes('/v1/client/home/listFav'))
        replies.push((await r.json()) as { success: boolean; message: string });
    });
    await page.goto('/pages/reservation/collection');
    await page.locator('section[data-page="pages/reservation/collection"]').waitFor();
    // The body is read asynchronously, so a visible screen does not yet mean that the reply has
    // been recorded.
    await expect.poll(() => replies.length, { timeout: 10_000 }).toBe(1);
    expect(replies[0]!.success).toBe(shows === null);
    if (shows) {
      expect(replies[0]!.message).toBe(shows);
      await page.getByText(shows).waitFor();
    }
    // The refusal must reach the user as a message, without an uncaught script error in either
    // case.
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }
});
