/*
 * Drives the account update and the account deletion over HTTP, then reads the database directly
 * to see what was really stored. A server is created before each test and closed after it, and its
 * time comes from a shared clock that a test moves by hand. The usual path is to log in, send one
 * request with the token, compare the reply's message, then check the user row and whether the
 * token still works. Refusal tests make that last check because a refused change must leave both
 * the data and the session as they were.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { NOT_LOGGED_IN } from '../http/auth';
import { ACCOUNT_MSG } from '../domain/account';
import { MSG } from '../domain/smsCode';
import { MONEY_HOLDS } from '../db/areas/money';
import { LEASE_HOLD } from '../db/areas/lease';

/**
 * Paths here stand without the /api prefix; the direct inject calls further down add it
 * themselves.
 */
const UPDATE = '/v1/client/customer/updateUserMessage';
const DESTROY = '/v1/client/customer/destroy';
const ME = '13911110001';
const OTHER = '13911110002';
const NEW = '13911110003';

let clock = 1_750_000_000_000;
let s: TestServer;
beforeEach(async () => {
  clock = 1_750_000_000_000;
  // The callback reads the variable on every call, so a later `clock +=` in a test moves the
  // server's time as well.
  s = await createTestServer({ units: 10, now: () => clock });
});
afterEach(async () => s.close());

const update = (token: string, body: unknown) => s.call('PUT', UPDATE, { token, body });
const me = (token: string) => s.call('GET', '/getLoginUser', { token });
/**
 * The cast hides that a missing row gives undefined, so pass the id of a user who has logged in.
 * The row outlives an account deletion, which is why it can still be read after one.
 */
const userRow = (id: number) =>
  s.db.prepare('SELECT account, nick_name, avatar FROM user WHERE id = ?').get(id) as {
    account: string;
    nick_name: string;
    avatar: string | null;
  };

/**
 * Posts a picture the way a client would and returns the address issued for it. No token is sent
 * because the upload route asks for none.
 */
async function uploadPicture(): Promise<string> {
  // The route hands the bytes to `cleanPicture`, so the upload is a real 8 by 8 PNG rather than
  // filler bytes.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f60' } })
    .png()
    .toBuffer();
  const boundary = 'b0undary';
  // Joined as buffers because passing the PNG through a string would damage its bytes. The part
  // must be named "file", as the route drains a part of another name. In the body the boundary
  // gets two leading dashes, and the closing one two trailing dashes as well.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.inject({
    method: 'POST',
    url: '/api/sysFileInfo/upload2',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  return (res.json() as { data: string }).data;
}

/**
 * Has a code sent to the number and picks it out of the outbox. The last match is taken because
 * one number can receive several codes in a test, and the success check comes first so that a
 * refused send fails here and not on a missing message.
 */
async function codeFor(phone: string): Promise<string> {
  const sent = await s.call('POST', '/v1/client/sms/send', { form: { phoneNumbers: phone } });
  expect(sent.body.success).toBe(true);
  return s.app.smsOutbox.filter((m) => m.phone === phone).at(-1)!.code;
}

describe('the nickname', () => {
  // The emoji row fixes how length is counted: 20 of them are 40 UTF-16 units, so a limit of 20 on
  // the plain `length` would refuse a name that has to pass.
  it.each([
    ['kept as typed', '小明', '小明'],
    ['trimmed', '  小明 ', '小明'],
    ['20 characters as a person counts them', '租'.repeat(20), '租'.repeat(20)],
    ['an emoji counted as one', '😀'.repeat(20), '😀'.repeat(20)],
  ])('is %s', async (_what, sent, kept) => {
    const { token, userId } = s.login(ME);
    const res = await update(token, { nickName: sent });
    expect(res.body).toMatchObject({ success: true, message: ACCOUNT_MSG.nickSaved });
    expect(userRow(userId).nick_name).toBe(kept);
    expect((await me(token)).body.data).toMatchObject({ nickName: kept });
  });

  // 21 characters is one past the longest accepted name. The line break sits inside the name,
  // where trimming can't remove it, and the number 42 is refused rather than turned into text.
  it.each([
    ['empty', '', ACCOUNT_MSG.nickEmpty],
    ['blanks only', '   ', ACCOUNT_MSG.nickEmpty],
    ['21 characters', '租'.repeat(21), ACCOUNT_MSG.nickLong],
    ['two lines', '小\n明', '昵称不能包含换行等特殊字符'],
    ['not text', 42, '参数 nickName 必须是文本'],
  ])('is refused when %s, and the old one stays', async (_what, sent, message) => {
    const { token, userId } = s.login(ME, { nickName: '旧名' });
    const res = await update(token, { nickName: sent });
    expect(res.body).toMatchObject({ success: false, message });
    expect(userRow(userId).nick_name).toBe('旧名');
  });
});

describe('one change at a time', () => {
  // The update takes a body only when its keys are exactly one branch's fields, so half a pair
  // fails just as two sets do. The last two rows expect other messages than `branchFor` gives,
  // which means they are refused before it is reached.
  it.each([
    ['nothing', {}, ACCOUNT_MSG.oneChange],
    ['two sets at once', { nickName: '小明', avatar: 'x' }, ACCOUNT_MSG.oneChange],
    ['a number without its code', { phoneNumbers: NEW }, ACCOUNT_MSG.oneChange],
    ['a name without its identity number', { name: '张三' }, ACCOUNT_MSG.oneChange],
    ['an unknown field', { nickName: '小明', isOwner: true }, '不支持的参数：isOwner'],
    ['a list', [{ nickName: '小明' }], '请求数据格式不正确'],
  ])('refuses %s', async (_what, body, message) => {
    const { token, userId } = s.login(ME, { nickName: '旧名' });
    const res = await update(token, body);
    expect(res.body).toMatchObject({ success: false, message });
    expect(userRow(userId)).toMatchObject({ account: ME, nick_name: '旧名' });
  });

  it('needs a login', async () => {
    const res = await s.call('PUT', UPDATE, { body: { nickName: 'x' } });
    expect(res.body).toMatchObject({ success: false, message: NOT_LOGGED_IN });
  });
});

describe('the avatar', () => {
  it('takes an address the upload store issued and shows it in the user record', async () => {
    const { token, userId } = s.login(ME);
    const address = await uploadPicture();
    const res = await update(token, { avatar: address });
    expect(res.body).toMatchObject({ success: true, message: ACCOUNT_MSG.avatarSaved });
    // Only the path is stored; the user record turns it back into the full address for the reply.
    expect(userRow(userId).avatar).toBe(new URL(address).pathname);
    expect((await me(token)).body.data.avatar).toBe(address);
  });

  it('refuses every address it did not issue', async () => {
    const { token, userId } = s.login(ME);
    const issued = await uploadPicture();
    const name = issued.slice(issued.lastIndexOf('/') + 1);
    // The first entry carries a truly issued name on another host, so a match on the name alone
    // would let it through. The second has the right form but a name that was not issued, and the
    // fourth is an issued address with a query added.
    const foreign = [
      `https://evil.example/img/upload/${name}`,
      `http://localhost:80/img/upload/0123456789abcdef0123456789abcdef.png`,
      `http://localhost:80/img/upload/../fixed/logo.svg`,
      `${issued}?x=1`,
      'javascript:alert(1)',
      '',
      null,
    ];
    for (const avatar of foreign) {
      const res = await update(token, { avatar });
      // The address is put on both sides of the comparison so that a failure shows which entry
      // caused it.
      expect({ avatar, ...res.body }).toMatchObject({ avatar, success: false, message: ACCOUNT_MSG.avatarForeign });
    }
    // A number fails as a wrong type, with a message of its own, while null above counts as a
    // foreign address.
    expect((await update(token, { avatar: 12 })).body).toMatchObject({
      success: false,
      message: '参数 avatar 必须是文本',
    });
    expect(userRow(userId).avatar).toBeNull();
  });
});

describe('the mobile number change', () => {
  it('moves the account to the new number with its code and ends every session', async () => {
    const { token, userId } = s.login(ME, { nickName: '小明' });
    // A second login gives the same account another session, which the change of number must end
    // too.
    const second = s.login(ME).token;
    const code = await codeFor(NEW);
    const res = await update(token, { phoneNumbers: NEW, smsCode: code });
    expect(res.body).toMatchObject({ success: true, message: ACCOUNT_MSG.numberChanged });
    expect(userRow(userId)).toMatchObject({ account: NEW, nick_name: '小明' });
    for (const old of [token, second])
      expect((await me(old)).body).toMatchObject({ success: false, message: NOT_LOGGED_IN });

    // The new number logs in to the same account; the old one would make a new account.
    clock += 61_000;
    // This is the second code sent to the new number, the first having been used for the change
    // itself.
    const login = await s.call('POST', '/v1/client/customer/login', {
      form: { account: NEW, smsCode: await codeFor(NEW) },
    });
    expect((await me(login.body.data as string)).body.data).toMatchObject({
      id: userId,
      account: NEW,
      nickName: '小明',
    });
  });

  // The bodies are functions because the table is built before any server exists, and the codes
  // need a running one. The wrong code is the real one plus one, wrapped and padded: 0041 gives
  // 0042 and 9999 gives 0000. The taken and the current number come with a valid code, since the
  // code is checked before the number's owner. The malformed number fails earlier still, before
  // its code is looked at.
  it.each([
    [
      'a wrong code',
      async () => ({ phoneNumbers: NEW, smsCode: String((Number(await codeFor(NEW)) + 1) % 10000).padStart(4, '0') }),
      MSG.wrong,
    ],
    ['no code sent to that number', async () => ({ phoneNumbers: NEW, smsCode: '1234' }), MSG.noCode],
    [
      'a code sent to another number',
      async () => ({ phoneNumbers: NEW, smsCode: await codeFor('13911110009') }),
      MSG.noCode,
    ],
    [
      'the number of another account',
      async () => ({ phoneNumbers: OTHER, smsCode: await codeFor(OTHER) }),
      ACCOUNT_MSG.numberTaken,
    ],
    ['the current number', async () => ({ phoneNumbers: ME, smsCode: await codeFor(ME) }), ACCOUNT_MSG.sameNumber],
    ['a malformed number', async () => ({ phoneNumbers: '23911110003', smsCode: '1234' }), MSG.phoneBad],
  ])('is refused with %s and changes nothing', async (_what, body, message) => {
    // The other account has to exist first, or its number would be free to take.
    s.login(OTHER);
    const { token, userId } = s.login(ME);
    const res = await update(token, await body());
    expect(res.body).toMatchObject({ success: false, message });
    expect(userRow(userId).account).toBe(ME);
    expect((await me(token)).body.success).toBe(true);
  });
});

describe('the account deletion', () => {
  // Uses inject directly because the tests read the reply's headers as well as its body.
  const destroy = (token?: string) =>
    s.inject({ method: 'GET', url: `/api${DESTROY}`, headers: token === undefined ? {} : { authorization: token } });

  it('removes the personal data, ends the sessions and frees the number', async () => {
    const { token, userId } = s.login(ME, { nickName: '小明' });
    const other = s.login(OTHER);
    const unit = (s.db.prepare('SELECT id FROM house_sub LIMIT 1').get() as { id: number }).id;
    // Both users mark the same unit, so a deletion that went by unit instead of by user would show
    // up in the other user's list.
    for (const t of [token, other.token]) {
      await s.call('POST', '/v1/client/home/addFav', { token: t, body: { houseSubId: unit } });
    }
    // Rows are written by SQL so that the zero counts after the deletion have something to prove.
    s.db.prepare('INSERT INTO history (user_id, house_sub_id, viewed_at) VALUES (?, ?, 1)').run(userId, unit);
    s.db
      .prepare(
        "INSERT INTO subscribe (user_id, house_sub_id, name, sex, telephone, order_time, status, created_at) VALUES (?, ?, '小明', '男', ?, '2026-01-01 10:00', 1, 1)",
      )
      .run(userId, unit, ME);

    s.db
      .prepare(
        "INSERT INTO bank_card (user_id, name, bank_code, card_number, phone, created_at, updated_at) VALUES (?, '小明', 1, '6222020200112233445', ?, 1, 1)",
      )
      .run(userId, ME);

    const res = await destroy(token);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toMatchObject({ success: true, message: ACCOUNT_MSG.deleted });
    expect((await me(token)).body).toMatchObject({ success: false, message: NOT_LOGGED_IN });
    for (const table of ['fav', 'history', 'subscribe', 'session', 'push_binding', 'bank_card']) {
      const n = (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n;
      // The table's name stands on both sides so that a failure says which table kept rows.
      expect({ table, n }).toEqual({ table, n: 0 });
    }
    // The user row itself stays, emptied, and its account value changes, which is what frees the
    // number for a new account.
    expect(userRow(userId)).toMatchObject({ nick_name: '', avatar: null });
    expect(userRow(userId).account).not.toBe(ME);
    // Another user's data is untouched.
    expect((await s.call('GET', '/v1/client/home/listFav', { token: other.token })).body.data).toHaveLength(1);

    // The same number starts afresh.
    const login = await s.call('POST', '/v1/client/customer/login', {
      form: { account: ME, smsCode: await codeFor(ME) },
    });
    expect((await me(login.body.data as string)).body.data).toMatchObject({ account: ME, nickName: '' });
    expect((await me(login.body.data as string)).body.data.id).not.toBe(userId);
  });

  // One fen is enough to hold the account. The withdrawal row is inserted without any wallet
  // balance, so the refusal there can't come from the balance.
  it.each([
    [
      'money on the wallet',
      (userId: number) => s.db.prepare('INSERT INTO wallet (user_id, balance_fen) VALUES (?, 1)').run(userId),
      MONEY_HOLDS.balance,
    ],
    [
      'a withdrawal under way',
      (userId: number) =>
        s.db
          .prepare(
            "INSERT INTO money_record (user_id, kind, amount_fen, wallet_delta_fen, status, created_at, updated_at) VALUES (?, 'withdrawal', 500, -500, 'pending', 1, 1)",
          )
          .run(userId),
      MONEY_HOLDS.withdrawal,
    ],
  ])('is refused with %s, and the account stays as it was', async (_what, arrange, message) => {
    const { token, userId } = s.login(ME, { nickName: '小明' });
    arrange(userId);
    const res = await destroy(token);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toMatchObject({ success: false, message });
    expect(userRow(userId)).toMatchObject({ account: ME, nick_name: '小明' });
    expect((await me(token)).body.success).toBe(true);
  });

  it('is refused while a lease is in force, and frees an unsigned contract with the account', async () => {
    const { token, userId } = s.login(ME);
    const unit = (s.db.prepare('SELECT id FROM house_sub LIMIT 1').get() as { id: number }).id;
    // The sign token is built from the status, so two contracts made with different statuses get
    // different tokens.
    const contract = (status: string) =>
      Number(
        s.db
          .prepare(
            `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin, tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at)
             VALUES (?, ?, '2026-01-01', '2026-12-31', '1', ?, ?, 'http://localhost', '张三', '110101199003071234', 100000, 100000, 1)`,
          )
          .run(userId, unit, status, `sign-${status}`).lastInsertRowid,
      );
    const active = contract('active');
    const pending = contract('pending');
    const refusedReply = await destroy(token);
    expect(refusedReply.json()).toMatchObject({ success: false, message: LEASE_HOLD });
    expect((await me(token)).body.success).toBe(true);

    // With the active lease ended, the contract still pending does not block the second attempt;
    // the deletion cancels it and leaves the ended one as it is.
    s.db.prepare("UPDATE lease_contract SET status = 'ended' WHERE id = ?").run(active);
    expect((await destroy(token)).json()).toMatchObject({ success: true });
    const statusOf = (id: number) =>
      (s.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(id) as { status: string }).status;
    expect([statusOf(active), statusOf(pending)]).toEqual(['ended', 'cancelled']);
  });

  it('needs a login and is not kept by caches either way', async () => {
    const res = await destroy();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toMatchObject({ success: false, message: NOT_LOGGED_IN });
  });
});
