/*
 * Checks the ledger's rules on a fresh database per test: the records add up to the balance, a
 * refused movement leaves nothing behind, and payment orders leave the wallet alone. The second
 * part plays one fixed wallet history twice, once plainly and once through a handle that reruns
 * transactions, and expects the same result. The tests share the variables for the database and
 * the two users, which the setup refills before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/open';
import { openTestDatabase } from '../testStore';
import { rerunningTransactions } from '../testing';
import {
  addRecord,
  balanceFen,
  confirmWithdrawal,
  getOwnRecord,
  INSUFFICIENT_BALANCE,
  moveWallet,
  rejectWithdrawal,
  setRecordStatus,
} from './ledger';
import { saveCard, withdrawToCard } from './wallet';

let db: Db;
let alice: number;
let bob: number;

function user(account: string): number {
  return Number(
    db
      .prepare('INSERT INTO user (account, im_token, im_token_expired, created_at) VALUES (?, ?, 0, 0)')
      .run(account, `im-${account}`).lastInsertRowid,
  );
}

beforeEach(() => {
  db = openTestDatabase(5, 1);
  alice = user('13800000001');
  bob = user('13800000002');
});
// Closes whichever database the variable holds at that time, which matters for the last test, as
// it swaps in a second one.
afterEach(() => db.close());

/**
 * SUM over no rows is NULL, so COALESCE makes a user without records read as 0. Payment orders
 * count as 0 because their delta is 0.
 */
const sumOfMovements = (userId: number) =>
  (
    db.prepare('SELECT COALESCE(SUM(wallet_delta_fen), 0) AS s FROM money_record WHERE user_id = ?').get(userId) as {
      s: number;
    }
  ).s;

describe('the ledger', () => {
  it('records every movement with the balance after it, and the records add up to the balance', () => {
    const a = moveWallet(db, {
      userId: alice,
      kind: 'refund',
      deltaFen: 10_000,
      status: 'done',
      remark: '退租退款',
      now: 1,
    });
    const b = moveWallet(db, {
      userId: alice,
      kind: 'withdrawal',
      deltaFen: -2_550,
      status: 'pending',
      remark: '提现',
      now: 2,
    });
    // 10000 - 2550 = 7450. The amount is stored without its sign, the delta with it.
    expect([a.balanceAfterFen, b.balanceAfterFen]).toEqual([10_000, 7_450]);
    expect(b).toMatchObject({ amountFen: 2_550, walletDeltaFen: -2_550, kind: 'withdrawal', status: 'pending' });
    expect(balanceFen(db, alice)).toBe(7_450);
    expect(sumOfMovements(alice)).toBe(7_450);
    expect(balanceFen(db, bob)).toBe(0);
  });

  it('refuses to overdraw and then has changed nothing', () => {
    // Matched by its fields, so that another error thrown on the way, such as a RangeError, does
    // not pass for the refusal.
    const overdrawn = expect.objectContaining({ name: 'Refusal', message: INSUFFICIENT_BALANCE, status: 400 });
    moveWallet(db, { userId: alice, kind: 'credit', deltaFen: 500, status: 'done', remark: '', now: 1 });
    expect(() =>
      moveWallet(db, { userId: alice, kind: 'withdrawal', deltaFen: -501, status: 'pending', remark: '', now: 2 }),
    ).toThrow(overdrawn);
    // The refusal is thrown inside the transaction, so neither the balance nor a record of the 501
    // may remain.
    expect(balanceFen(db, alice)).toBe(500);
    expect(sumOfMovements(alice)).toBe(500);
    // Bob has had no movement yet, so even 1 fen is too much.
    expect(() =>
      moveWallet(db, { userId: bob, kind: 'withdrawal', deltaFen: -1, status: 'pending', remark: '', now: 2 }),
    ).toThrow(overdrawn);
  });

  it('keeps the table itself from going below zero when code bypasses the checked update', () => {
    moveWallet(db, { userId: alice, kind: 'credit', deltaFen: 100, status: 'done', remark: '', now: 1 });
    // The pattern ignores case because SQLite and PostgreSQL word this error differently.
    expect(() => db.prepare('UPDATE wallet SET balance_fen = -1 WHERE user_id = ?').run(alice)).toThrow(
      /check constraint/i,
    );
  });

  it('gives payment orders and movements one id space, and nobody reads another user’s record', () => {
    const pay = addRecord(db, {
      userId: alice,
      kind: 'payment',
      amountFen: 360_000,
      status: 'open',
      remark: '首期账单',
      ref: { periodId: 9 },
      now: 1,
    });
    const move = moveWallet(db, { userId: bob, kind: 'credit', deltaFen: 100, status: 'done', remark: '', now: 2 });
    expect(move.id).not.toBe(pay.id);
    // A null balance marks a record that did not move the wallet, and the reference comes back as
    // an object after being stored as JSON text.
    expect(pay).toMatchObject({ walletDeltaFen: 0, balanceAfterFen: null, ref: { periodId: 9 } });
    expect(balanceFen(db, alice)).toBe(0);
    expect(getOwnRecord(db, alice, pay.id)?.id).toBe(pay.id);
    expect(getOwnRecord(db, bob, pay.id)).toBeUndefined();
    setRecordStatus(db, pay.id, 'paid', 5);
    // No reject message was passed, and the record must still read as an empty text, not null.
    expect(getOwnRecord(db, alice, pay.id)).toMatchObject({ status: 'paid', updatedAt: 5, rejectMsg: '' });
  });

  // 0 is a safe integer and needs a test of its own in moveWallet; 0.5 and NaN fail the integer
  // test. These are caller errors, hence a RangeError and not a refusal meant for the user.
  it.each([0, 0.5, Number.NaN])('refuses a movement of %s fen', (delta) => {
    expect(() =>
      moveWallet(db, { userId: alice, kind: 'credit', deltaFen: delta, status: 'done', remark: '', now: 1 }),
    ).toThrow(RangeError);
  });
});

describe('the wallet’s steps run again from the start', () => {
  /** Credit, three withdrawals (one refused by the balance), one rejected, one paid out. */
  function history(on: Db) {
    saveCard(
      on,
      alice,
      { name: '王小明', bankCardPlace: 1, bankCardNumber: '6222020200112233445', phone: '13800000001' },
      0,
    );
    // The balance runs 5000, 2000, 0, then back to 3000 when the first withdrawal is rejected.
    moveWallet(on, { userId: alice, kind: 'credit', deltaFen: 5_000, status: 'done', remark: '', now: 1 });
    const first = withdrawToCard(on, alice, 3_000, 2);
    const second = withdrawToCard(on, alice, 2_000, 3);
    expect(() => withdrawToCard(on, alice, 100, 4)).toThrow(INSUFFICIENT_BALANCE);
    rejectWithdrawal(on, first.id, '户名不一致', 5);
    // The record is no longer pending, so this throws before any money moves; a second return
    // would show as a fifth record.
    expect(() => rejectWithdrawal(on, first.id, '再驳回一次', 6)).toThrow();
    // The money left the balance when the withdrawal was made, so confirming changes the status
    // and posts a message but adds no record.
    confirmWithdrawal(on, second.id, 7);
    // Read through the shared handle, not the one passed in, so the rerunning wrapper takes no
    // part in the reading. Message keys lose their ids: with 7 as the first withdrawal,
    // "withdrawal:7:rejected" becomes "withdrawal:first:rejected".
    return {
      balance: balanceFen(db, alice),
      records: db
        .prepare(
          'SELECT kind, wallet_delta_fen, balance_after_fen, status FROM money_record WHERE user_id = ? ORDER BY id',
        )
        .all(alice),
      // Each withdrawal's messages by its part in the history: a store need not give a rerun
      // transaction the ids the rolled-back run had taken (PostgreSQL's identities move on).
      messages: db
        .prepare<[number], { event_key: string }>('SELECT event_key FROM message WHERE user_id = ? ORDER BY id')
        .all(alice)
        .map(({ event_key }) => ({
          event_key: event_key.replace(
            /^withdrawal:(\d+):/,
            (key, id: string) => ({ [first.id]: 'withdrawal:first:', [second.id]: 'withdrawal:second:' })[id] ?? key,
          ),
        })),
    };
  }

  it('leave what one run of each leaves', () => {
    const once = history(db);
    db.close();
    db = openTestDatabase(5, 1);
    // The user has to be created again, because the id from the closed database means nothing in
    // the new one.
    alice = user('13800000001');
    const twice = history(rerunningTransactions(db));
    expect(twice).toEqual(once);
    // Fixed figures as well, since two equally wrong runs would still match: 5000 - 3000 - 2000 +
    // 3000 = 3000, in four records (credit, two withdrawals, one return).
    expect(once.balance).toBe(3_000);
    expect(once.records).toHaveLength(4);
  });
});
