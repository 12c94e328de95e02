import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/open';
import { openTestDatabase } from '../testStore';
import { ensureUser } from '../seed/accounts';
import { DEMO_WXPAY, randomMerchantKey } from '../settings';
import { sandboxTransport } from '../paySandbox/transport';
import { tradeByOrderNo } from '../paySandbox/trades';
import { wxpayProvider } from '../wxpay/client';
import { firstBillOrder } from './billOrders';
import { rerunningTransactions } from '../testing';
import { closeOpenOrders, OPENING_STALE_MS, orderNumbers, PAY_MESSAGES } from './payment';
import type { OrderOpening, PaymentProvider, ProviderOrder } from './paymentProvider';
import { runSteps } from './providerSteps';

const MERCHANT = { ...DEMO_WXPAY, key: randomMerchantKey() };
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2027, 04:00 UTC, four days before the lease
 * begins.
 */
const NOW = Date.UTC(2027, 2, 1, 4);
const DAY = '2027-03-05';
/**
 * The sum of the first period's parts: 350000 rent + 15000 service + 350000 deposit. The period's
 * total and the '7150.00' of the ask must both agree with it.
 */
const FIRST_FEN = 715_000;

let db: Db;
beforeEach(() => {
  db = openTestDatabase(5, 1);
});
afterEach(() => db.close());

/** A tenant's signed lease, its first bill of 7,150.00 unpaid. */
function signedLease(account: string) {
  const userId = ensureUser(db, account, NOW);
  const unit = (db.prepare('SELECT id FROM house_sub ORDER BY id LIMIT 1').get() as { id: number }).id;
  const contractId = Number(
    db
      .prepare(
        `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
           tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at, signed_at)
         VALUES (?, ?, ?, '2028-03-04', '押一付一', 'signed', ?, 'http://app.test', '张三', '110101199003070011', 350000, 350000, ?, ?)`,
      )
      .run(userId, unit, DAY, crypto.randomBytes(16).toString('hex'), NOW - 60_000, NOW).lastInsertRowid,
  );
  // The period runs from 5 March to the last second of 4 April, one month, and is inserted with
  // the service fee that the lease row does not carry.
  db.prepare(
    `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen)
     VALUES (?, 1, ?, '2027-04-04 23:59:59', 350000, 15000, 350000, ?)`,
  ).run(contractId, `${DAY} 00:00:00`, FIRST_FEN);
  const ask = { userId, houseSubId: unit, rentingTime: DAY, sentAmount: '7150.00', now: NOW };
  return { userId, contractId, ask };
}

/**
 * The stand-in's provider, with its order opening in the test's hands: `opening` decides what
 * each call answers (by default the stand-in's own answer), and every call is counted.
 */
function provider(opening?: (order: ProviderOrder, real: () => Promise<OrderOpening>) => Promise<OrderOpening>) {
  const real = wxpayProvider(
    MERCHANT,
    sandboxTransport(db, MERCHANT, () => NOW),
  );
  const asked: ProviderOrder[] = [];
  const p: PaymentProvider = {
    ...real,
    openOrder(order) {
      // Noted before the answer is decided, so a call that is refused, fails or is still waiting
      // counts too.
      asked.push(order);
      return opening ? opening(order, () => real.openOrder(order)) : real.openOrder(order);
    },
  };
  return { provider: p, asked };
}

const rows = (userId: number) => ({
  orders: db.prepare('SELECT status, prepay_id FROM pay_order WHERE user_id = ?').all(userId),
  records: db.prepare('SELECT status FROM money_record WHERE user_id = ?').all(userId),
});
/**
 * Both lists empty means that the order and its money record are deleted, not kept under a failed
 * status.
 */
const nothingLeft = { orders: [], records: [] };

/** A promise and the hands that settle it. */
function later<T>() {
  // The executor of a promise runs at once, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('opening a bill’s order with the provider', () => {
  // The three ways an opening fails: a plain refusal, a rejected call, and a number reported as
  // taken on every call, so that drawing another cannot help. The caller sees the same message for
  // each.
  it.each([
    ['refuses the order', async () => ({ opened: false as const, numberTaken: false })],
    ['cannot be reached', async () => Promise.reject(new Error('connect ECONNREFUSED'))],
    ['keeps taking the numbers for other trades', async () => ({ opened: false as const, numberTaken: true })],
  ])('is refused when the provider %s, and leaves nothing behind', async (_what, answer) => {
    const { userId, ask } = signedLease('13700000001');
    const { provider: p } = provider(answer);
    await expect(firstBillOrder(db, p, ask)).rejects.toMatchObject({ message: PAY_MESSAGES.provider });
    expect(rows(userId)).toEqual(nothingLeft);
    // The bill is not blocked: the next ask, with the provider back, opens its order.
    const params = await firstBillOrder(db, provider().provider, ask);
    expect(rows(userId)).toEqual({
      orders: [{ status: 'open', prepay_id: params.prepayId }],
      records: [{ status: 'pending' }],
    });
  });

  it('reserves the number it drew first when its transaction is run again from the start', async () => {
    const { userId, ask } = signedLease('13700000009');
    // The generator is shared by the whole module, so the real one is kept here and put back in
    // the finally block; otherwise a failed assertion would leave later tests drawing through this
    // wrapper.
    const real = orderNumbers.next;
    const drawn: string[] = [];
    orderNumbers.next = () => {
      drawn.push(real());
      return drawn.at(-1)!;
    };
    try {
      const { provider: p, asked } = provider();
      await firstBillOrder(rerunningTransactions(db), p, ask);
      // One draw, although the transaction body runs more than once: the number asked of the
      // provider and the number stored must be the same, and a second draw could part them.
      expect(drawn).toHaveLength(1);
      expect(asked.map((o) => o.outTradeNo)).toEqual(drawn);
      expect(db.prepare('SELECT out_trade_no AS n FROM pay_order WHERE user_id = ?').all(userId)).toEqual([
        { n: drawn[0] },
      ]);
    } finally {
      orderNumbers.next = real;
    }
  });

  it('asks the provider once for asks that arrive while the order is being opened, and hands all of them that order', async () => {
    const { userId, ask } = signedLease('13700000002');
    const gate = later<void>();
    // The gate stands before the real call, so the order stays in its opening state until the test
    // lets it go on.
    const { provider: p, asked } = provider(async (_order, real) => {
      await gate.promise;
      return real();
    });
    // Nothing is awaited between these calls and the check below, so the order must be in the
    // database before firstBillOrder first gives up control.
    const taps = Array.from({ length: 5 }, () => firstBillOrder(db, p, ask));
    // Being opened: the order and its record are written, without a prepay id yet.
    expect(rows(userId)).toEqual({ orders: [{ status: 'open', prepay_id: '' }], records: [{ status: 'pending' }] });
    gate.resolve();
    const answers = await Promise.all(taps);
    expect(new Set(answers.map((a) => a.prepayId)).size).toBe(1);
    expect(asked).toHaveLength(1);
    // Asked again later: the same order, no new question.
    expect((await firstBillOrder(db, p, ask)).prepayId).toBe(answers[0]!.prepayId);
    expect(asked).toHaveLength(1);
  });

  it('takes over an opening a stopped process left, under its number, once it is old enough', async () => {
    const { userId, contractId, ask } = signedLease('13700000003');
    // What a process that stopped while it awaited the provider leaves: the order being opened.
    const record = Number(
      db
        .prepare(
          "INSERT INTO money_record (user_id, kind, amount_fen, status, created_at, updated_at) VALUES (?, 'payment', ?, 'pending', ?, ?)",
        )
        .run(userId, FIRST_FEN, NOW, NOW).lastInsertRowid,
    );
    const period = (db.prepare('SELECT id FROM lease_period WHERE contract_id = ?').get(contractId) as { id: number })
      .id;
    // The order takes the id of its money record, and its empty prepay id marks it as still being
    // opened.
    db.prepare(
      `INSERT INTO pay_order (id, user_id, bill, contract_id, period_id, out_trade_no, amount_fen, prepay_id, nonce, time_stamp, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'TVSTOPPED', ?, '', '', '', 'open', ?)`,
    ).run(record, userId, `period:${period}`, contractId, period, FIRST_FEN, NOW);
    const { provider: p, asked } = provider();
    // One millisecond short of the limit the opening may still be alive, so the ask is refused
    // without a call to the provider. At exactly OPENING_STALE_MS it is taken over.
    await expect(firstBillOrder(db, p, { ...ask, now: NOW + OPENING_STALE_MS - 1 })).rejects.toMatchObject({
      message: PAY_MESSAGES.provider,
    });
    expect(asked).toHaveLength(0);
    const params = await firstBillOrder(db, p, { ...ask, now: NOW + OPENING_STALE_MS });
    // The old number is used again, so the provider holds one trade for the bill even if the
    // stopped process had reached it.
    expect(asked.map((o) => o.outTradeNo)).toEqual(['TVSTOPPED']);
    expect(tradeByOrderNo(db, MERCHANT.mchId, 'TVSTOPPED')?.prepay_id).toBe(params.prepayId);
    expect(rows(userId)).toEqual({
      orders: [{ status: 'open', prepay_id: params.prepayId }],
      records: [{ status: 'pending' }],
    });
  });

  it('gives the order up when the lease moves on while the provider is asked: its trade is closed, nothing is left', async () => {
    const { userId, contractId, ask } = signedLease('13700000004');
    const gate = later<void>();
    // Here the gate stands after the real call: the trade already exists at the provider while
    // firstBillOrder still waits to hear of it.
    const { provider: p, asked } = provider(async (_order, real) => {
      const answer = await real();
      await gate.promise;
      return answer;
    });
    const tap = firstBillOrder(db, p, ask);
    await new Promise((r) => setImmediate(r));
    await runSteps(p, closeOpenOrders(db, contractId, 1, NOW));
    gate.resolve();
    // The late answer is a success, yet the ask fails, because the order it belongs to was closed
    // in the meantime.
    await expect(tap).rejects.toMatchObject({ message: PAY_MESSAGES.provider });
    expect(rows(userId)).toEqual(nothingLeft);
    expect(tradeByOrderNo(db, MERCHANT.mchId, asked[0]!.outTradeNo)?.state).toBe('CLOSED');
  });
});

describe('closing a lease’s open orders', () => {
  it('is refused while the provider cannot be reached, and the orders stay open', async () => {
    const { userId, contractId, ask } = signedLease('13700000005');
    const { provider: p } = provider();
    const params = await firstBillOrder(db, p, ask);
    // The order is opened through the working provider first; this copy differs from it only in
    // that closing fails.
    const down: PaymentProvider = { ...p, closeOrder: () => Promise.reject(new Error('timed out')) };
    await expect(runSteps(down, closeOpenOrders(db, contractId, 1, NOW))).rejects.toMatchObject({
      message: PAY_MESSAGES.provider,
    });
    // The order keeps its prepay id and its record stays pending: it may not be dropped here while
    // its trade could still be open at the provider.
    expect(rows(userId)).toEqual({
      orders: [{ status: 'open', prepay_id: params.prepayId }],
      records: [{ status: 'pending' }],
    });
  });
});
