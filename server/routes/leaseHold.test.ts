/*
 * Drives a lease from signing to its first payment while the cases move the clock by hand, to pin
 * down how long an unpaid lease keeps its unit from others. The app server and the signing host
 * share one database and one clock. A case takes new tenants and a new unit, signs through
 * signFor, moves the clock, then asks detail, check, pay or confirm what still holds. The clock is
 * not reset between cases, so a wait counts from the signing within the case and not from a fixed
 * hour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestServer, sheetOrderInfo, type TestServer } from '../testing';
import { buildSigningHost } from '../hosts/esign';

// 2026-03-10 12:00 in China; each case moves the clock on from where the last one left it.
let clock = Date.UTC(2026, 2, 10, 4, 0, 0);
const MINUTE = 60_000;
const ID_A = '11010519491231002X';
const ID_B = '440524198001010013';

let s: TestServer;
let signing: FastifyInstance;
beforeAll(async () => {
  s = await createTestServer({ now: () => clock });
  // signFor injects only the path of the signing address into the signing host, so this name is
  // not looked up there.
  s.app.settings.esignHost = 'http://esign.test';
  signing = await buildSigningHost({ db: s.db, now: () => clock, payProvider: s.app.payProvider });
});
afterAll(async () => {
  await signing.close();
  await s.close();
});

/**
 * Both counters only go up, so no case meets a unit or an account used by an earlier one.
 */
let nextUnit = 40;
let nextPhone = 13710000000;
/**
 * Puts the next unit into a known state: visible, no start time, and the same period style that
 * the lease body sends. The unit must already exist, since the UPDATE changes nothing for a
 * missing id.
 */
const freshUnit = () => {
  const id = nextUnit++;
  s.db
    .prepare("UPDATE house_sub SET is_visible = 1, start_time = NULL, period_style = '押一付三' WHERE id = ?")
    .run(id);
  return id;
};
const lease = (houseSubId: number, rentingTime = '2026-04-01') => ({
  houseSubId,
  rentingTime,
  periodStyleWrapper: '押一付三',
});
/**
 * Each call logs in with a new phone number, so one identity number belongs to different accounts
 * in different cases.
 */
const tenant = async (idcardNumber: string) => {
  const u = s.login(String(++nextPhone));
  await s.call('PUT', '/v1/client/customer/updateUserMessage', {
    body: { name: '周九', idcardNumber },
    token: u.token,
  });
  return u;
};
const detail = async (unit: number, token?: string) =>
  (await s.call('GET', '/v1/client/house/detailHouseSub', { query: { houseSubId: unit }, ...(token ? { token } : {}) }))
    .body.data as {
    isVisible: boolean;
    isHeld?: boolean;
  };
const check = async (unit: number, token: string) =>
  (await s.call('POST', '/v1/client/house/validateHouseSubFee', { body: lease(unit), token })).body;
/** Contract creation and signing on the signing page, as the app walks them; the page's answer. */
const signFor = async (unit: number, token: string) => {
  // A refused creation is returned as it is, so a caller reads success and message the same way
  // whether the app or the signing page answered.
  const created = (await s.call('POST', '/v1/client/house/createCustomerContract', { body: lease(unit), token })).body;
  if (!created.success) return created;
  return (
    await signing.inject({ method: 'POST', url: new URL(created.data.esignContractUrl).pathname, payload: {} })
  ).json();
};
const pay = (token: string, unit: number) =>
  s.call('POST', '/v1/client/house/pay', {
    token,
    body: {
      periodStyle: 'SEASON',
      houseSubId: unit,
      rentingTime: '2026-04-01',
      openId: '123',
      amount: firstAmount(unit),
      platform: 'APP',
    },
  });
/** The tenant confirms the payment sheet of the provider stand-in with the parameters the server handed out. */
const confirm = async (p: Record<string, string>) => {
  const info = sheetOrderInfo(p);
  return (
    await s.paySandbox.inject({ method: 'POST', url: '/paysandbox/wxpay/app/confirm', payload: info })
  ).json() as {
    ok: boolean;
  };
};
/**
 * Reads the first period of the unit's signed contract, whoever signed it, and throws when there
 * is none. 1234500 fen becomes "12345.00".
 */
const firstAmount = (unit: number) => {
  const r = s.db
    .prepare(
      "SELECT p.total_fen FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id WHERE c.house_sub_id = ? AND c.status = 'signed' AND p.seq = 1",
    )
    .get(unit) as { total_fen: number };
  return (r.total_fen / 100).toFixed(2);
};
/**
 * Contracts come in id order, so a lapsed lease is listed before the one that replaced it.
 */
const statuses = (unit: number) =>
  (
    s.db.prepare('SELECT user_id, status FROM lease_contract WHERE house_sub_id = ? ORDER BY id').all(unit) as Array<{
      user_id: number;
      status: string;
    }>
  ).map((r) => [r.user_id, r.status]);

describe('a signed lease waiting for its first payment', () => {
  it('holds its unit for the hold time: the detail says so, nobody else can check or sign; then the unit is free again', async () => {
    const a = await tenant(ID_A);
    const b = await tenant(ID_B);
    const unit = freshUnit();
    expect(await detail(unit, b.token)).toMatchObject({ isVisible: true, isHeld: false });
    expect(await signFor(unit, a.token)).toMatchObject({ success: true });

    // The steps add up: the first look is at the moment of signing, the second 29 minutes later,
    // still inside the 30 minutes.
    for (const minutes of [0, 29]) {
      clock += minutes * MINUTE;
      expect(await detail(unit, b.token), `${minutes} min`).toMatchObject({ isVisible: false, isHeld: true });
      expect(await detail(unit), 'a guest').toMatchObject({ isVisible: false, isHeld: true });
      expect(await check(unit, b.token)).toMatchObject({ success: false, message: '该房源已被预订，请稍后再看' });
    }
    // This makes 30 minutes and 1 ms since signing, just past the hold.
    clock += MINUTE + 1;
    expect(await detail(unit, b.token)).toMatchObject({ isVisible: true, isHeld: false });
    expect(await check(unit, b.token)).toMatchObject({ success: true });
    expect(await signFor(unit, b.token)).toMatchObject({ success: true });
    // The lapsed lease gives way to the new one and can no longer be paid.
    expect(statuses(unit)).toEqual([
      [a.userId, 'cancelled'],
      [b.userId, 'signed'],
    ]);
    // The amount sent is that of b's lease, the only signed one left, yet a is still refused.
    expect((await pay(a.token, unit)).body.success).toBe(false);
    expect(await detail(unit, a.token)).toMatchObject({ isVisible: false, isHeld: true });
  });

  it.each([
    ['paid within the hold time', 10],
    ['paid after the hold time, before anybody else signed', 45],
  ])('%s: the lease runs and the unit is let', async (_name, minutes) => {
    const a = await tenant(ID_A);
    const b = await tenant(ID_B);
    const unit = freshUnit();
    expect(await signFor(unit, a.token)).toMatchObject({ success: true });
    // After 45 minutes the hold is over, but nobody else has signed, so a's contract is still
    // 'signed' and can be paid.
    clock += minutes * MINUTE;
    const order = await pay(a.token, unit);
    expect(order.body.success).toBe(true);
    expect(await confirm(order.body.data)).toMatchObject({ ok: true });
    // A day later the unit must still be let: a paid lease does not lapse with the hold time. It
    // is then neither visible nor held, which tells a let unit from a reserved one.
    clock += 24 * 60 * MINUTE;
    expect(statuses(unit)).toEqual([[a.userId, 'active']]);
    expect(await detail(unit, b.token)).toMatchObject({ isVisible: false, isHeld: false });
    expect(await signFor(unit, b.token)).toMatchObject({ success: false, message: '该房源已出租' });
  });

  it('an order opened before the lapse is closed when another tenant takes the unit, so the lapsed lease cannot be paid with it', async () => {
    const a = await tenant(ID_A);
    const b = await tenant(ID_B);
    const unit = freshUnit();
    expect(await signFor(unit, a.token)).toMatchObject({ success: true });
    clock += 20 * MINUTE;
    const order = await pay(a.token, unit);
    expect(order.body.success).toBe(true);
    // 20 + 11 = 31 minutes since signing, so b may sign although a's order was opened within the
    // hold.
    clock += 11 * MINUTE;
    expect(await signFor(unit, b.token)).toMatchObject({ success: true });
    expect(await confirm(order.body.data)).toMatchObject({ ok: false });
    expect(statuses(unit)).toEqual([
      [a.userId, 'cancelled'],
      [b.userId, 'signed'],
    ]);
  });
});

describe('the hold time', () => {
  it('is the LEASE_HOLD_MINUTES setting, 30 minutes unless set', async () => {
    const { readServerSettings, SettingError } = await import('../settings');
    expect(readServerSettings({}).leaseHoldMs).toBe(30 * MINUTE);
    expect(readServerSettings({ LEASE_HOLD_MINUTES: '5' }).leaseHoldMs).toBe(5 * MINUTE);
    // Zero, negative, non-numeric and overly large values must throw rather than fall back to the
    // 30 minutes.
    for (const bad of ['0', '-1', 'ten', '100000'])
      expect(() => readServerSettings({ LEASE_HOLD_MINUTES: bad }), bad).toThrow(SettingError);
  });
});
