/*
 * Drives the wallet verbs through runVerb and checks the exit code, the printed text and the
 * ledger's rows together. Before each test the shared db and userId are set anew and the user is
 * credited with 100.00 yuan, so expected balances are counted from 10,000 fen. Withdrawals are
 * opened through the ledger itself, since the verbs can only list, confirm or reject them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/open';
import { openTestDatabase } from '../../testStore';
import { balanceFen, getRecord, moveWallet, withdraw } from '../../domain/ledger';
import { runVerb } from '../run';
import { verbs } from './wallet';

let db: Db;
let userId: number;
/**
 * Doubles as the user's account, by which the verbs look the user up, and fits their pattern of a
 * 1 and ten more digits.
 */
const MOBILE = '13811112222';
const CARD = {
  name: '王小明',
  bankCardPlace: 1,
  bankName: '中国工商银行',
  bankCardNumber: '6222020200112233445',
  phone: MOBILE,
};

/**
 * Refusals arrive through the same out callback as results, so text holds whatever the verb had to
 * say, one line per call.
 */
function ops(...argv: string[]) {
  const lines: string[] = [];
  const code = runVerb(verbs, argv, { db, now: 1_000, out: (l) => lines.push(l) });
  return { code, text: lines.join('\n') };
}

beforeEach(() => {
  db = openTestDatabase(5, 1);
  userId = Number(
    db
      .prepare('INSERT INTO user (account, im_token, im_token_expired, created_at) VALUES (?, ?, 0, 0)')
      .run(MOBILE, 'im').lastInsertRowid,
  );
  // Going through the ledger leaves a credit record as well as a balance, which is why the credit
  // test has to sort by id to find its own.
  moveWallet(db, { userId, kind: 'credit', deltaFen: 10_000, status: 'done', remark: '', now: 0 });
});
afterEach(() => db.close());

/**
 * The amount leaves the balance as soon as the withdrawal is asked for: after pending(2_500) it
 * reads 7,500 while the record still waits.
 */
const pending = (fen: number) => withdraw(db, { userId, amountFen: fen, card: CARD, remark: '提现', now: 10 }).id;

describe('operator verbs of the wallet', () => {
  it('credits a wallet by mobile number, as a recorded movement', () => {
    expect(ops('credit', MOBILE, '12.34', '--remark', '活动奖励')).toMatchObject({
      code: 0,
      text: expect.stringMatching(/\+12\.34 .* balance 112\.34$/),
    });
    expect(balanceFen(db, userId)).toBe(11_234);
    expect(db.prepare("SELECT remark FROM money_record WHERE kind = 'credit' ORDER BY id DESC").get()).toEqual({
      remark: '活动奖励',
    });
  });

  it.each([
    [['credit', '13899999999', '1'], 'credit: no user with the mobile number 13899999999'],
    [['credit', MOBILE, '0'], 'credit: amount: expected yuan above 0 with at most two decimals, got 0'],
    [['credit', MOBILE, '1.234'], 'credit: amount: expected yuan above 0 with at most two decimals, got 1.234'],
    [['credit', MOBILE, '-5'], 'credit: amount: expected yuan above 0 with at most two decimals, got -5'],
    [['credit', "1' OR '1'='1", '1'], "credit: expected the user's mobile number, got 1' OR '1'='1"],
    [['reject-withdrawal', '1'], 'reject-withdrawal: --reason: the user is told why, so give one'],
    [['confirm-withdrawal', '999'], 'confirm-withdrawal: 没有编号为 999 的提现'],
  ])('%j is refused with %j and changes nothing', (argv, text) => {
    // The exact match shows that the refusal is the only line printed, prefixed with the name of
    // the verb.
    expect(ops(...argv)).toEqual({ code: 1, text });
    expect(balanceFen(db, userId)).toBe(10_000);
  });

  it('confirms a pending withdrawal once; it cannot be rejected afterwards', () => {
    const id = pending(3_000);
    // The demo data has a waiting withdrawal of its own; ours is listed last, as the newest.
    expect(ops('withdrawals').text).toMatch(
      new RegExp(`\n${id}  .*  30\\.00  to 王小明 中国工商银行 6222020200112233445$`),
    );
    expect(ops('confirm-withdrawal', String(id))).toEqual({ code: 0, text: `withdrawal ${id} of 30.00 confirmed` });
    expect(getRecord(db, id)?.status).toBe('done');
    expect(ops('confirm-withdrawal', String(id)).code).toBe(1);
    expect(ops('reject-withdrawal', String(id), '--reason', '晚了').code).toBe(1);
    // Confirming takes nothing more: 10,000 less the 3,000 held since the request is 7,000, and
    // the refused rejection gave nothing back.
    expect(balanceFen(db, userId)).toBe(7_000);
    // The m flag lets ^ match at each listed line, and the blank after the id keeps 12 from
    // matching 123.
    expect(ops('withdrawals').text).not.toMatch(new RegExp(`^${id} `, 'm'));
  });

  it('rejects with a reason and returns the amount exactly once', () => {
    const id = pending(2_500);
    expect(balanceFen(db, userId)).toBe(7_500);
    const first = ops('reject-withdrawal', String(id), '--reason', '户名不一致');
    expect(first.code).toBe(0);
    expect(first.text).toMatch(/back on the wallet .* balance 100\.00$/);
    expect(getRecord(db, id)).toMatchObject({ status: 'rejected', rejectMsg: '户名不一致' });
    expect(ops('reject-withdrawal', String(id), '--reason', '再来一次').code).toBe(1);
    expect(ops('confirm-withdrawal', String(id)).code).toBe(1);
    // A second return would have made this 12,500.
    expect(balanceFen(db, userId)).toBe(10_000);
    expect(getRecord(db, id)?.rejectMsg).toBe('户名不一致');
  });

  it('refuses to confirm or reject a record that is no withdrawal', () => {
    const credit = db.prepare("SELECT id FROM money_record WHERE kind = 'credit'").get() as { id: number };
    expect(ops('reject-withdrawal', String(credit.id), '--reason', 'x')).toEqual({
      code: 1,
      text: `reject-withdrawal: 没有编号为 ${credit.id} 的提现`,
    });
    expect(balanceFen(db, userId)).toBe(10_000);
  });
});
