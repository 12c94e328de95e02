/*
 * Exercises SMS codes, login, sessions and push binding through HTTP calls to a test server, then
 * reads its tables to see what was stored. The server takes its time from the `clock` variable, so
 * a test crosses a time limit by adding milliseconds instead of waiting. Each test gets its own
 * server and the same starting time. Tests about codes go through the send and login routes and
 * take the code from the SMS outbox; tests about sessions and bindings mostly start from
 * `s.login`, which hands back a token and user id directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { hashToken, NOT_LOGGED_IN, SESSION_EXPIRED, SESSION_RENEW_EVERY_MS } from '../http/auth';
import { endUserSessions } from '../db/sessions';
import { NEW_LOGIN_BIND_MS, PUSH_MESSAGES } from '../domain/push';
import { CODE_TTL_MS, MAX_TRIES, MSG, RESEND_AFTER_MS } from '../domain/smsCode';

const PHONE = '13912345678';

let clock = 1_750_000_000_000;
let s: TestServer;

beforeEach(async () => {
  // Reset before the server is built, because an earlier test may have left the clock months
  // ahead.
  clock = 1_750_000_000_000;
  // `now` is a closure over `clock`, so a later `clock +=` in a test reaches the running server;
  // passing the number itself would freeze its time.
  s = await createTestServer({ units: 20, now: () => clock });
});
afterEach(async () => s.close());

const sendSms = (phone = PHONE) => s.call('POST', '/v1/client/sms/send', { form: { phoneNumbers: phone } });
const login = (account: string, smsCode: string) =>
  s.call('POST', '/v1/client/customer/login', { form: { account, smsCode } });
/**
 * Reads the newest entry for whatever number was sent last, so call it after a send that
 * succeeded; on an empty outbox the `!` hides an undefined and `.code` throws.
 */
const lastCode = () => s.app.smsOutbox[s.app.smsOutbox.length - 1]!.code;
/**
 * A code that is sure to differ but still has four digits: '0041' gives '0042', and '9999' wraps
 * to '0000'. Without the padding, small values would lose their leading zeros and no longer have
 * the shape of a code.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('every route that needs a user', () => {
  it('refuses a missing, empty or unknown token with success false and a clear message', async () => {
    // Two known routes must be in the list, otherwise an empty `authRoutes` would let the loops
    // below pass without checking anything.
    expect(s.app.authRoutes).toEqual(
      expect.arrayContaining(['GET /api/getLoginUser', 'POST /api/v1/client/push/bindClientPushId']),
    );
    const cases: Array<{ what: string; token: string | undefined; message: string }> = [
      { what: 'no header', token: undefined, message: NOT_LOGGED_IN },
      { what: 'empty', token: '', message: NOT_LOGGED_IN },
      { what: 'unknown', token: 'x'.repeat(43), message: NOT_LOGGED_IN },
    ];
    for (const route of s.app.authRoutes) {
      const [method, url] = route.split(' ') as ['GET' | 'POST' | 'PUT', string];
      for (const c of cases) {
        // Entries of `authRoutes` already hold the full path with `/api`, so they go to `inject`
        // as they are. No body is sent, even to the POST routes, so the 401 has to come before any
        // complaint about missing fields.
        const res = await s.inject({
          method,
          url,
          headers: c.token === undefined ? {} : { authorization: c.token },
        });
        // Route and token kind sit inside the compared object so that a failure in this double
        // loop names the pair that broke.
        expect({ route, token: c.what, status: res.statusCode, body: res.json() }).toEqual({
          route,
          token: c.what,
          status: 401,
          body: { success: false, message: c.message, data: null },
        });
      }
    }
  });

  it('does not list the routes that screens open without a login, and reads a bad token there as anonymous', async () => {
    const unit = s.db.prepare('SELECT id, poi_id FROM house_sub WHERE is_visible = 1 ORDER BY id LIMIT 1').get() as {
      id: number;
      poi_id: string;
    };
    const optional = [
      { method: 'GET' as const, url: '/api/v1/client/house/detailHouseSub', query: { houseSubId: String(unit.id) } },
      {
        method: 'POST' as const,
        url: '/api/v1/client/houseSub/homeHouseSubListByPoiIdAndHouseSubId',
        payload: { poiId: unit.poi_id },
      },
    ];
    for (const r of optional) {
      expect(s.app.authRoutes).not.toContain(`${r.method} ${r.url}`);
      if (!s.app.hasRoute(r)) continue; // built by the listing helpers
      for (const token of [undefined, '', 'unknown-token']) {
        const res = await s.inject({ ...r, headers: token === undefined ? {} : { authorization: token } });
        expect({ url: r.url, token, success: res.json().success }).toEqual({ url: r.url, token, success: true });
        // Only the GET answers a single unit; the POST answers a list, which has no `isFav` of its
        // own.
        if (r.method === 'GET') expect(res.json().data.isFav).toBe(false);
      }
    }
  });
});

describe('SMS codes', () => {
  it('sends a four-digit code to the log and the outbox, and keeps only a salted hash', async () => {
    const res = await sendSms();
    expect(res.body.success).toBe(true);
    const code = lastCode();
    expect(code).toMatch(/^\d{4}$/);
    expect(s.logs).toContain(`SMS code for ${PHONE}: ${code}`);
    const rows = s.db.prepare('SELECT * FROM sms_code').all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    // Looks for the code only where no hex digit touches it. The four digits may turn up by chance
    // inside the salt, the hash or the phone number (13912345678 contains 1234), and that must not
    // fail the test, while a stored "1234" between quotes would.
    expect(JSON.stringify(rows)).not.toMatch(new RegExp(`[^0-9a-f]${code}[^0-9a-f]`));
    // 32 hex digits of salt, a `$`, then 64 hex digits of hash: 16 and 32 bytes.
    expect(String(rows[0]!.code_hash)).toMatch(/^[0-9a-f]{32}\$[0-9a-f]{64}$/);
  });

  it.each([
    ['', MSG.phoneMissing],
    ['1391234567', MSG.phoneBad],
    ['23912345678', MSG.phoneBad],
    ['12912345678', MSG.phoneBad],
    ['139123456789', MSG.phoneBad],
    ["1391234567'", MSG.phoneBad],
  ])('refuses the number %j', async (phone, message) => {
    const res = await sendSms(phone);
    expect(res.body).toMatchObject({ success: false, message });
    // An empty outbox shows that the number is checked before a code is made or sent.
    expect(s.app.smsOutbox).toHaveLength(0);
  });

  // JSON can carry values a form cannot. Turning `{ toString: 1 }` into a string throws a
  // TypeError, and a one-element list turns into the bare phone number, so both must be refused by
  // type with a 400. `constructor` exists on every plain object by inheritance, so a careless
  // lookup of allowed names would let it through.
  it.each([
    ['/v1/client/sms/send', { phoneNumbers: { toString: 1 } }, MSG.phoneMissing],
    ['/v1/client/sms/send', { phoneNumbers: ['13912345678'] }, MSG.phoneMissing],
    ['/v1/client/customer/login', { account: { toString: 1 }, smsCode: '1234' }, MSG.phoneMissing],
    ['/v1/client/customer/login', { account: PHONE, smsCode: { toString: 1 } }, MSG.codeMissing],
    ['/v1/client/sms/send', { phoneNumbers: PHONE, constructor: 1 }, '不支持的参数：constructor'],
  ])('refuses the JSON body of %s %j as bad input', async (path, body, message) => {
    const res = await s.call('POST', path, { body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, message });
    expect(s.app.smsOutbox).toHaveLength(0);
  });

  it('sends one code per number per 60 seconds and says how long to wait', async () => {
    await sendSms();
    clock += 15_000;
    const again = await sendSms();
    // 15 of the 60 seconds have gone, so 45 remain. The refused request must not restart the wait,
    // or the later steps of this test would fail.
    expect(again.body).toMatchObject({ success: false, message: MSG.tooSoon(45) });
    // The wait is kept per number: another phone gets its code at once.
    expect((await sendSms('13700000000')).body.success).toBe(true);
    // Brings the total to 59,999 ms after the first send. The 1 ms left is rounded up to one
    // second, so the message never says zero while the request is still refused.
    clock += RESEND_AFTER_MS - 15_000 - 1;
    expect((await sendSms()).body).toMatchObject({ success: false, message: MSG.tooSoon(1) });
    clock += 1;
    expect((await sendSms()).body.success).toBe(true);
    // Filtered by phone because the outbox also holds the message to the other number.
    expect(s.app.smsOutbox.filter((o) => o.phone === PHONE)).toHaveLength(2);
  });

  it('accepts only the newest code, once', async () => {
    await sendSms();
    const first = lastCode();
    clock += RESEND_AFTER_MS;
    await sendSms();
    const second = lastCode();
    // Two sends can produce the same four digits; the first code would then be the valid one and
    // log in, so the check is skipped in that case.
    if (first !== second)
      expect((await login(PHONE, first)).body).toMatchObject({ success: false, message: MSG.wrong });
    expect((await login(PHONE, second)).body.success).toBe(true);
    // Using a code spends it, so repeating the same login fails although the code was right and
    // has not expired.
    expect((await login(PHONE, second)).body).toMatchObject({ success: false, message: MSG.spent });
  });

  it('lets a code expire after five minutes', async () => {
    await sendSms();
    const code = lastCode();
    // The limit itself is already too late: at exactly CODE_TTL_MS the code is refused, and the
    // next test shows that one millisecond less is accepted.
    clock += CODE_TTL_MS;
    expect((await login(PHONE, code)).body).toMatchObject({ success: false, message: MSG.expired });
    // The first late attempt also spends the code, so the second answer is `spent` and no longer
    // `expired`.
    expect((await login(PHONE, code)).body).toMatchObject({ success: false, message: MSG.spent });
  });

  it('accepts a code just before it expires', async () => {
    await sendSms();
    clock += CODE_TTL_MS - 1;
    expect((await login(PHONE, lastCode())).body.success).toBe(true);
  });

  it('spends a code after five wrong tries', async () => {
    await sendSms();
    const code = lastCode();
    // Starts at 1 to make one try fewer than MAX_TRIES: with five allowed, four answers say
    // `wrong` and the fifth, below the loop, says `tooManyTries`. After that even the right code
    // is refused.
    for (let i = 1; i < MAX_TRIES; i++) {
      expect((await login(PHONE, wrong(code))).body).toMatchObject({ success: false, message: MSG.wrong });
    }
    expect((await login(PHONE, wrong(code))).body).toMatchObject({ success: false, message: MSG.tooManyTries });
    expect((await login(PHONE, code)).body).toMatchObject({ success: false, message: MSG.spent });
  });

  it('does not read a list holding the code as the code', async () => {
    await sendSms();
    // Sent as JSON so that the list arrives as a list. Converted to a string, `['1234']` would
    // read as '1234' and log in; the user count below proves that no account was created.
    const res = await s.call('POST', '/v1/client/customer/login', { body: { account: PHONE, smsCode: [lastCode()] } });
    expect(res.body).toMatchObject({ success: false, message: MSG.codeMissing });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM user WHERE account = ?').get(PHONE)).toEqual({ n: 0 });
  });

  it('asks for a code first, and for the code itself', async () => {
    expect((await login(PHONE, '1234')).body).toMatchObject({ success: false, message: MSG.noCode });
    await sendSms();
    expect((await login(PHONE, '')).body).toMatchObject({ success: false, message: MSG.codeMissing });
  });
});

describe('login', () => {
  // Logs in the way the app does, with a code sent and then used. A second call for the same
  // number needs `clock += RESEND_AFTER_MS` first, or the send is refused and `lastCode` returns
  // the spent code.
  async function loginFresh(phone = PHONE): Promise<string> {
    await sendSms(phone);
    const res = await login(phone, lastCode());
    expect(res.body).toMatchObject({ success: true });
    return res.body.data as string;
  }

  it('creates the account on the first login and finds it on the next', async () => {
    const t1 = await loginFresh();
    clock += RESEND_AFTER_MS;
    const t2 = await loginFresh();
    expect(t1).not.toBe(t2);
    const users = s.db.prepare('SELECT id FROM user WHERE account = ?').all(PHONE);
    expect(users).toHaveLength(1);
    // The first token is still good after the second login: a new session is added beside the old
    // one, and both lead to the same user.
    const a = await s.call('GET', '/getLoginUser', { token: t1 });
    const b = await s.call('GET', '/getLoginUser', { token: t2 });
    expect(a.body.data.id).toBe(b.body.data.id);
  });

  it('hands out a random token of at least 128 bits and stores only its hash', async () => {
    const token = await loginFresh();
    // 16 bytes are 128 bits; the token is decoded first because its base64url text is longer than
    // the bytes it carries.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const dump = JSON.stringify(s.db.prepare('SELECT * FROM session').all());
    expect(dump).not.toContain(token);
    expect(dump).toContain(hashToken(token));
  });

  it('answers the user record with the fields the app reads', async () => {
    const token = await loginFresh();
    const res = await s.call('GET', '/getLoginUser', { token });
    expect(res.body).toMatchObject({ success: true });
    // `toEqual` fails on extra fields too, so a column added to the answer by accident shows up
    // here.
    expect(res.body.data).toEqual({
      id: expect.any(Number),
      account: PHONE,
      nickName: '',
      avatar: null,
      isOwner: false,
      imToken: expect.stringMatching(/^[\w-]{20,}$/),
      imTokenExpired: expect.any(Number),
    });
    expect(res.body.data.imTokenExpired).toBeGreaterThan(clock);
  });

  it('renews IM credentials that ran out', async () => {
    const token = await loginFresh();
    const before = (await s.call('GET', '/getLoginUser', { token })).body.data;
    // Steps just past the IM expiry. The session has to outlive the IM credentials for this to
    // work, otherwise the second call would get a 401 instead of a renewed token.
    clock = before.imTokenExpired + 1;
    const after = (await s.call('GET', '/getLoginUser', { token })).body.data;
    expect(after.imToken).not.toBe(before.imToken);
    expect(after.imTokenExpired).toBeGreaterThan(clock);
  });

  it('refuses a malformed login form', async () => {
    // No code was ever sent, yet the answer is about the phone: the number is checked before the
    // code is looked up.
    const res = await s.call('POST', '/v1/client/customer/login', { form: { account: 'abc', smsCode: '1234' } });
    expect(res.body).toMatchObject({ success: false, message: MSG.phoneBad });
  });
});

describe('push binding', () => {
  it('binds the device to the user who logged in on it last', async () => {
    const a = s.login('13800000001');
    const b = s.login('13800000002');
    const bind = (token: string, clientPushId: unknown) =>
      s.call('POST', '/v1/client/push/bindClientPushId', { token, body: { clientPushId } });
    expect((await bind(a.token, 'device-1')).body.success).toBe(true);
    expect((await bind(b.token, 'device-1')).body.success).toBe(true);
    const rows = s.db.prepare('SELECT user_id, client_push_id FROM push_binding').all();
    // The table holds one row per device here: the second bind replaces the owner instead of
    // adding a row, so messages for the first user no longer go to this device.
    expect(rows).toEqual([{ user_id: b.userId, client_push_id: 'device-1' }]);
    expect((await bind(a.token, '')).body).toMatchObject({ success: false, message: '缺少推送标识 clientPushId' });
  });
});

describe('push binding: taking over a device', () => {
  const bindWith = (token: string, clientPushId: string) =>
    s.call('POST', '/v1/client/push/bindClientPushId', { token, body: { clientPushId } });
  const holder = (pushId: string) =>
    (
      s.db.prepare('SELECT user_id FROM push_binding WHERE client_push_id = ?').get(pushId) as
        { user_id: number } | undefined
    )?.user_id;

  // A login may take a device from another user only within NEW_LOGIN_BIND_MS, limit included, and
  // only while it has not bound a device yet. The first three rows walk across the time limit; the
  // last one uses up the login's chance on a free device before trying the taken one.
  it.each([
    { what: 'a login made just now on the device', loginAgo: 0, boundBefore: null, moves: true },
    { what: 'a login at the end of the binding window', loginAgo: NEW_LOGIN_BIND_MS, boundBefore: null, moves: true },
    { what: 'an older login', loginAgo: NEW_LOGIN_BIND_MS + 1, boundBefore: null, moves: false },
    { what: 'a new login that already bound another device', loginAgo: 0, boundBefore: 'device-b', moves: false },
  ])('a device bound to another user moves for $what: $moves', async ({ loginAgo, boundBefore, moves }) => {
    const a = s.login('13800000001');
    expect((await bindWith(a.token, 'device-a')).body.success).toBe(true);
    const b = s.login('13800000002');
    if (boundBefore) expect((await bindWith(b.token, boundBefore)).body.success).toBe(true);
    clock += loginAgo;
    const res = await bindWith(b.token, 'device-a');
    expect(res.body).toMatchObject(moves ? { success: true } : { success: false, message: PUSH_MESSAGES.otherUser });
    expect(holder('device-a')).toBe(moves ? b.userId : a.userId);
  });

  it('lets a user bind a free push id or their own again with an old login', async () => {
    const a = s.login('13800000001');
    expect((await bindWith(a.token, 'device-a')).body.success).toBe(true);
    // One millisecond short of the 30-day session limit: the token still works, but the login is
    // far too old to take over someone else's device.
    clock += 30 * 86_400_000 - 1;
    expect((await bindWith(a.token, 'device-a')).body.success).toBe(true);
    expect((await bindWith(a.token, 'device-a2')).body.success).toBe(true);
    // Binding a second id replaces the user's first one, so a single row is left.
    expect(s.db.prepare('SELECT user_id, client_push_id FROM push_binding').all()).toEqual([
      { user_id: a.userId, client_push_id: 'device-a2' },
    ]);
  });
});

describe('sessions', () => {
  const DAY = 86_400_000;
  // Written out here, so it has to agree with the `sessionTtlMs` the test server runs with.
  const TTL = 30 * DAY;
  const me = (token: string) => s.call('GET', '/getLoginUser', { token });

  // Exactly TTL without use is already too long. Even after three times TTL the answer is
  // `SESSION_EXPIRED`, because the stored session is still there to be recognised.
  it.each([
    { unusedFor: TTL - 1, accepted: true },
    { unusedFor: TTL, accepted: false },
    { unusedFor: 3 * TTL, accepted: false },
  ])('a token unused for $unusedFor ms is accepted: $accepted', async ({ unusedFor, accepted }) => {
    const { token } = s.login();
    clock += unusedFor;
    const res = await me(token);
    expect(res.body).toMatchObject(accepted ? { success: true } : { success: false, message: SESSION_EXPIRED });
    expect(res.status).toBe(accepted ? 200 : 401);
  });

  it('renews a token each time it is used, and keeps saying why an expired one is refused', async () => {
    const { token } = s.login();
    for (let i = 0; i < 3; i++) {
      // Three steps of 29 days make 87 days, well past a single 30-day term, so the token survives
      // only if each use moves its expiry.
      clock += TTL - DAY;
      expect((await me(token)).body.success).toBe(true);
    }
    clock += TTL;
    // Asked twice to show that refusing an expired token does not delete its session; if it did,
    // the second answer would be `NOT_LOGGED_IN`.
    for (let i = 0; i < 2; i++)
      expect((await me(token)).body).toMatchObject({ success: false, message: SESSION_EXPIRED });
    // A new login works at once.
    expect((await me(s.login().token)).body.success).toBe(true);
  });

  it('writes the renewal at most once an hour', async () => {
    const { token } = s.login();
    const lastUsed = () =>
      (
        s.db.prepare('SELECT last_used_at AS t FROM session WHERE token_hash = ?').get(hashToken(token)) as {
          t: number;
        }
      ).t;
    const issued = lastUsed();
    // One millisecond early the token works but `last_used_at` stays as issued; the next
    // millisecond writes it. This saves a write on most requests, at the price that the stored
    // time can lag behind the real last use by almost the whole interval.
    clock += SESSION_RENEW_EVERY_MS - 1;
    await me(token);
    expect(lastUsed()).toBe(issued);
    clock += 1;
    await me(token);
    expect(lastUsed()).toBe(clock);
  });

  it('reads an expired token as anonymous where a login is optional', async () => {
    const { token, userId } = s.login();
    clock += TTL;
    const res = await s.call('GET', '/v1/client/house/detailHouseSub', { token, query: { houseSubId: 1 } });
    expect(res.body.success).toBe(true);
    // An unexpired token would have left a history entry for this view, so zero rows prove that
    // the user was not recognised.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM history WHERE user_id = ?').get(userId)).toEqual({ n: 0 });
  });

  it('forgets tokens that expired long ago when someone logs in', async () => {
    const old = s.login('13800000001');
    clock += 2 * TTL + 1;
    const fresh = s.login('13800000002');
    // Logs in through the routes because the login route is what calls `pruneSessions`. By now the
    // old session has been unused for 60 days and 1 ms.
    await sendSms();
    const res = await login(PHONE, lastCode());
    expect(res.body.success).toBe(true);
    const left = (s.db.prepare('SELECT token_hash FROM session').all() as Array<{ token_hash: string }>).map(
      (r) => r.token_hash,
    );
    // Rows come back in no promised order, so both sides are sorted before comparing.
    expect(left.sort()).toEqual([hashToken(fresh.token), hashToken(res.body.data as string)].sort());
    expect(left).not.toContain(hashToken(old.token));
  });

  it('ends every session and the push binding of one user, and only theirs', async () => {
    const a1 = s.login('13800000001');
    const a2 = s.login('13800000001');
    const b = s.login('13800000002');
    await s.call('POST', '/v1/client/push/bindClientPushId', { token: a1.token, body: { clientPushId: 'device-a' } });
    await s.call('POST', '/v1/client/push/bindClientPushId', { token: b.token, body: { clientPushId: 'device-b' } });
    // The return value is the number of sessions ended, here the two logins of one account.
    expect(endUserSessions(s.db, a1.userId)).toBe(2);
    // The sessions are gone from the table, so the answer is `NOT_LOGGED_IN` and not
    // `SESSION_EXPIRED`.
    for (const t of [a1.token, a2.token])
      expect((await me(t)).body).toMatchObject({ success: false, message: NOT_LOGGED_IN });
    expect((await me(b.token)).body.success).toBe(true);
    expect(s.db.prepare('SELECT user_id, client_push_id FROM push_binding').all()).toEqual([
      { user_id: b.userId, client_push_id: 'device-b' },
    ]);
  });
});
