/*
 * Launches worker processes on a shared store, collects the answers they print and compares them
 * with the rows left behind. The suite runs once per entry of RACE_STORES, each with its own
 * lease. The two tests form a sequence: the first opens the order that the second pays, so the
 * second cannot run alone. This process opens the database only for the length of a read or a
 * write, never while the workers race.
 */
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './seed/open';
import { insertUser } from './db/users';
import { DEMO_WXPAY, randomMerchantKey } from './settings';
import { wxpaySign } from './wxpay/sign';
import { toXml } from './wxpay/xml';
import { RACE_STORES } from './domain/race/stores';

/**
 * Asks for the order of one bill and the provider's result notices of it arriving at once in
 * several processes on one store: one order, one payment. Within one process the asks are
 * taken one after the other; across processes only the database keeps them apart.
 */
const run = promisify(execFile);
/**
 * A TypeScript source, which Node can run directly because race() loads tsx with it.
 */
const worker = path.join(__dirname, 'domain', 'race', 'payWorker.ts');
const PROCESSES = 4;
const UNITS = 10;
const DAY = '2027-03-05';
const FIRST_FEN = 715_000;
/**
 * Handed to every worker and used here to sign the notice, so both sides work with the same key.
 */
const KEY = randomMerchantKey();
/**
 * Has to match the workers' refusal word for word, as the test compares whole answers.
 */
const PROVIDER_DOWN = '支付服务暂不可用，请稍后再试';

/** A tenant with a signed lease whose first bill is unpaid. */
function signedLease(where: string) {
  const db = openDatabase(where, UNITS, 1);
  try {
    const userId = insertUser(db, '13811119001', 'im', Date.now() + 86_400_000, Date.now(), {});
    const unit = (
      db.prepare('SELECT id FROM house_sub WHERE is_visible = 1 ORDER BY id LIMIT 1').get() as { id: number }
    ).id;
    const contractId = Number(
      db
        .prepare(
          `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
             tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at, signed_at)
           VALUES (?, ?, ?, '2028-03-04', '押一付一', 'signed', ?, 'http://app.test', '张三', '110101199003070011', 350000, 350000, ?, ?)`,
        )
        .run(userId, unit, DAY, crypto.randomBytes(16).toString('hex'), Date.now() - 60_000, Date.now())
        .lastInsertRowid,
    );
    db.prepare(
      `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen)
       VALUES (?, 1, ?, '2027-04-04 23:59:59', 350000, 15000, 350000, ?)`,
    ).run(contractId, `${DAY} 00:00:00`, FIRST_FEN);
    return { userId, unit, contractId };
  } finally {
    db.close();
  }
}

describe.each(RACE_STORES)('several processes on $store', ({ make }) => {
  // Made while the tests are being collected and shared by both of them, so what the first test
  // writes is still there for the second.
  const store = make();
  let lease: ReturnType<typeof signedLease>;
  beforeAll(() => {
    lease = signedLease(store.where);
  }, 60_000);
  afterAll(() => store.remove());

  /** Each process's answers, the processes started at one moment. */
  async function race(mode: 'pay' | 'notice', each: number, ask: string): Promise<string[]> {
    // Three seconds ahead, to let the processes start and load their code before the common
    // moment.
    const startAt = String(Date.now() + 3000);
    // execFile rejects on a non-zero exit or a timeout, so one failing worker fails the test
    // instead of just leaving answers out.
    const outs = await Promise.all(
      Array.from({ length: PROCESSES }, () =>
        run(
          process.execPath,
          ['--import', 'tsx', worker, store.where, store.env.DATA_DIR!, mode, KEY, String(each), startAt, ask],
          { timeout: 60_000 },
        ),
      ),
    );
    // Each worker prints a single JSON object; flattening joins the lists, so 4 processes with 5
    // asks each give 20 answers.
    return outs.flatMap((o) => (JSON.parse(o.stdout) as { answers: string[] }).answers);
  }

  /** What the store holds of the tenant's bill. */
  function held() {
    const db = openDatabase(store.where, UNITS, 1);
    try {
      const all = (sql: string) => db.prepare(sql).all(lease.userId);
      return {
        orders: all('SELECT status, out_trade_no FROM pay_order WHERE user_id = ?') as Array<{
          status: string;
          out_trade_no: string;
        }>,
        records: all('SELECT kind, amount_fen, status FROM money_record WHERE user_id = ?'),
        messages: all("SELECT title FROM message WHERE user_id = ? AND kind = 'payment'"),
        lease: all(
          'SELECT c.status, CASE WHEN p.paid_at IS NULL THEN 0 ELSE 1 END AS paid FROM lease_contract c JOIN lease_period p ON p.contract_id = c.id WHERE c.user_id = ?',
        ),
      };
    } finally {
      db.close();
    }
  }

  it('give one order to 20 asks for the order of one bill at once', async () => {
    const ask = JSON.stringify({
      userId: lease.userId,
      houseSubId: lease.unit,
      rentingTime: DAY,
      sentAmount: '7150.00',
    });
    const answers = await race('pay', 5, ask);
    const given = answers.filter((a) => a.startsWith('order '));
    // How many asks get the order depends on timing, so only the sum is fixed: with 13 orders
    // given, exactly 7 refusals must remain. At least one must succeed, or the set below would be
    // empty.
    expect(given.length).toBeGreaterThan(0);
    expect(new Set(given).size).toBe(1);
    // An ask that found the order being opened by another process is told to try again.
    expect(answers.filter((a) => !a.startsWith('order '))).toEqual(
      Array.from({ length: 20 - given.length }, () => `refused ${PROVIDER_DOWN}`),
    );
    // Asked again once it is open: the same order everywhere.
    expect(new Set(await race('pay', 1, ask))).toEqual(new Set(given));
    const h = held();
    expect(h.orders).toEqual([{ status: 'open', out_trade_no: expect.any(String) }]);
    expect(h.records).toEqual([{ kind: 'payment', amount_fen: FIRST_FEN, status: 'pending' }]);
  }, 90_000);

  it('pay the bill once for 20 of its result notices at once', async () => {
    // Taken from the previous test; the notice has to name the order that the store really holds.
    const [order] = held().orders;
    expect(order).toBeDefined();
    const fields: Record<string, string> = {
      appid: DEMO_WXPAY.appId,
      mch_id: DEMO_WXPAY.mchId,
      nonce_str: crypto.randomBytes(8).toString('hex'),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: order!.out_trade_no,
      total_fee: String(FIRST_FEN),
      cash_fee: String(FIRST_FEN),
      transaction_id: `4200${Date.now()}`,
      trade_type: 'APP',
    };
    // The signature is computed over the fields before sign is added to them. All workers get the
    // same text, as with a notice sent repeatedly.
    const answers = await race('notice', 5, toXml({ ...fields, sign: wxpaySign(fields, KEY) }));
    // One notice makes the change and the other 19 are still taken, not refused, so a repeat
    // counts as delivered.
    expect(answers.filter((a) => a === 'taken changed')).toHaveLength(1);
    expect(answers.filter((a) => a === 'taken same')).toHaveLength(19);
    const h = held();
    expect(h.orders.map((o) => o.status)).toEqual(['paid']);
    expect(h.records).toEqual([{ kind: 'payment', amount_fen: FIRST_FEN, status: 'paid' }]);
    // The message to the tenant is part of the same check: a payment handled twice would leave
    // two.
    expect(h.messages).toEqual([{ title: '账单支付成功' }]);
    expect(h.lease).toEqual([{ status: 'active', paid: 1 }]);
  }, 90_000);
});
