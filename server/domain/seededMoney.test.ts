/*
 * Checks that the seeded demo data agrees with itself about money, table against table. One
 * database is opened for the whole run and the tests only read it, so their order does not matter.
 * The first test follows each paid period to its order, its money record and its sandbox trade;
 * the second ties the ended lease's refund to its settlement. The last replays each user's ledger
 * and compares it with the stored balances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/open';
import { openTestDatabase } from '../testStore';
import { DEMO_ACCOUNTS } from '../seed/accounts';
import { balanceFen, pageOfRecords, type ListedRecord } from './ledger';

let db: Db;
let tenant: number;
beforeAll(() => {
  db = openTestDatabase(30, 20261223);
  tenant = (db.prepare('SELECT id FROM user WHERE account = ?').get(DEMO_ACCOUNTS.tenant) as { id: number }).id;
});
afterAll(() => db.close());

/**
 * The row type is a cast that nothing checks at run time, so it must fit the columns the query
 * selects.
 */
const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[];

/** Both lists of a user's records as the app pages them, merged back into the ledger's own order. */
function ledgerOf(userId: number): ListedRecord[] {
  // One page of 1000 is asked for from each list, so the sums below hold only for ledgers that fit
  // in it. Sorting by id restores the single order that the running balance follows.
  const list = (which: 'movements' | 'orders') => pageOfRecords(db, userId, which, 1, 1000).rows;
  return [...list('movements'), ...list('orders')].sort((a, b) => a.id - b.id);
}

describe('the demo data’s money', () => {
  it('has an order and a paid payment record of each paid period, for the period’s amount, and no payment beside them', () => {
    const paid = all<{ id: number; total_fen: number; paid_at: number; user_id: number }>(
      `SELECT p.id, p.total_fen, p.paid_at, c.user_id FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id WHERE p.paid_at IS NOT NULL`,
    );
    // The running lease's first quarter and the ended lease's first two.
    expect(paid.filter((p) => p.user_id === tenant)).toHaveLength(3);
    for (const p of paid) {
      const orders = all<{
        id: number;
        amount_fen: number;
        status: string;
        user_id: number;
        prepay_id: string;
        paid_at: number;
      }>("SELECT * FROM pay_order WHERE period_id = ? AND status <> 'closed'", p.id);
      // Matching against a list of one also demands exactly one order. Closed orders are left out
      // by the query, so an abandoned attempt to pay does not count.
      expect(orders, `period ${p.id}`).toMatchObject([
        { amount_fen: p.total_fen, status: 'paid', user_id: p.user_id, paid_at: p.paid_at },
      ]);
      // An order and its payment record share one id, so the order's id finds the record. Its
      // wallet change is 0: a paid bill is recorded without moving the balance.
      const record = db
        .prepare('SELECT kind, amount_fen, wallet_delta_fen, status, user_id FROM money_record WHERE id = ?')
        .get(orders[0]!.id);
      expect(record).toEqual({
        kind: 'payment',
        amount_fen: p.total_fen,
        wallet_delta_fen: 0,
        status: 'paid',
        user_id: p.user_id,
      });
      expect(
        db.prepare('SELECT state, total_fee FROM sandbox_trade WHERE prepay_id = ?').get(orders[0]!.prepay_id),
      ).toEqual({
        state: 'SUCCESS',
        total_fee: p.total_fen,
      });
    }
    // The loop shows that paid periods have their payments; this is the other direction, that no
    // payment record exists without a paid period. The default sort compares ids as text, which
    // does no harm as both sides are sorted alike.
    const payments = all<{ id: number }>("SELECT id FROM money_record WHERE kind = 'payment'");
    const ofPaidPeriods = all<{ id: number }>(
      "SELECT o.id FROM pay_order o JOIN lease_period p ON p.id = o.period_id WHERE o.status = 'paid' AND p.paid_at IS NOT NULL",
    );
    expect(payments.map((r) => r.id).sort()).toEqual(ofPaidPeriods.map((r) => r.id).sort());
  });

  it('pays the ended lease’s refund once, for the confirmed settlement’s total', () => {
    const moveOuts = all<{ total_fen: number; refund_record_id: number; status: string }>(
      "SELECT m.* FROM move_out m JOIN lease_contract c ON c.id = m.contract_id WHERE c.user_id = ? AND c.status = 'ended'",
      tenant,
    );
    expect(moveOuts).toHaveLength(1);
    expect(moveOuts[0]!.status).toBe('confirmed');
    // A list of one again, so a second refund would fail. Unlike a payment, a refund changes the
    // wallet by its full amount.
    expect(
      all("SELECT amount_fen, wallet_delta_fen FROM money_record WHERE user_id = ? AND kind = 'refund'", tenant),
    ).toEqual([{ amount_fen: moveOuts[0]!.total_fen, wallet_delta_fen: moveOuts[0]!.total_fen }]);
  });

  it('keeps every ledger summing to its balance, in time order, its running balance never going up on money paid out', () => {
    const users = all<{ user_id: number }>('SELECT DISTINCT user_id FROM money_record').map((u) => u.user_id);
    // Without this, the loop below would pass on an empty ledger table.
    expect(users.length).toBeGreaterThanOrEqual(2);
    for (const userId of users) {
      const ledger = ledgerOf(userId);
      let before = 0;
      let sum = 0;
      for (const [i, r] of ledger.entries()) {
        sum += r.walletDeltaFen;
        const where = `user ${userId}, record ${r.id} (${r.kind} ${r.remark})`;
        expect(r.balanceFen, where).toBe(sum);
        if (i > 0) expect(r.createdAt, where).toBeGreaterThanOrEqual(ledger[i - 1]!.createdAt);
        // A payment has a wallet change of 0, so it is recognised by its kind. That is also why
        // the balance may stay equal to the one before and need not fall.
        const out = r.walletDeltaFen < 0 || r.kind === 'payment' || r.kind === 'withdrawal';
        if (out) expect(r.balanceFen, where).toBeLessThanOrEqual(before);
        before = r.balanceFen;
      }
      expect(balanceFen(db, userId)).toBe(sum);
    }
  });
});
