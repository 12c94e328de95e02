/*
 * Races real operating system processes against one wallet, on each store that RACE_STORES offers.
 * The parent sets up a user, a card and a credit, closes its connection and starts the children,
 * which open the store themselves. It then reopens the store and checks the exit codes or printed
 * counts against the balance and the money records. Both tests of a store share one database, so
 * each case needs a user of its own.
 */
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../seed/open';
import { RACE_STORES } from './race/stores';
import { balanceFen, getRecord, moveWallet } from './ledger';
import { saveCard, withdrawToCard } from './wallet';

const run = promisify(execFile);

describe.each(RACE_STORES)('on $store', ({ make }) => {
  const store = make();
  const dir = store.where;
  afterAll(() => store.remove());

  it.each([
    // 4 processes x 10 withdrawals of 10.00: the balance pays exactly 2 of them.
    ['overdraw it', 2_500, 2],
    // Enough money for all 40: no more than 3 may wait for the operator at once.
    ['pass the ceiling of pending withdrawals', 40_000, 3],
  ])(
    'several processes withdrawing at once from one wallet never %s',
    async (_what, startFen, granted) => {
      // 5 and 1 are repeated at each open here, and as SEED_UNITS and SEED for the operator
      // commands below.
      const db = openDatabase(dir, 5, 1);
      // Derived from the amount so that the two cases do not share an account: 2500 gives
      // 13500002500 and 40000 gives 13500040000.
      const account = `13500${String(startFen).padStart(6, '0')}`;
      const userId = Number(
        db
          .prepare("INSERT INTO user (account, im_token, im_token_expired, created_at) VALUES (?, 'im', 0, 0)")
          .run(account).lastInsertRowid,
      );
      saveCard(
        db,
        userId,
        { name: '王小明', bankCardPlace: 1, bankCardNumber: '6222020200112233445', phone: account },
        0,
      );
      moveWallet(db, { userId, kind: 'credit', deltaFen: startFen, status: 'done', remark: '', now: 0 });
      db.close();

      // Computed once before the spawning, so the four workers get the same moment, 2.5 seconds
      // ahead.
      const startAt = Date.now() + 2500;
      const worker = path.join(__dirname, 'race', 'withdrawWorker.ts');
      // The promisified execFile rejects on a non-zero exit or a timeout, so a crashed worker
      // fails the test instead of lowering the counts.
      const outs = await Promise.all(
        Array.from({ length: 4 }, () =>
          run(process.execPath, ['--import', 'tsx', worker, dir, String(userId), '10', '1000', String(startAt)], {
            timeout: 30_000,
          }),
        ),
      );
      const results = outs.map((o) => JSON.parse(o.stdout) as { granted: number; refused: number; retries: number });
      expect(results.reduce((n, r) => n + r.granted, 0)).toBe(granted);
      // All 40 attempts must be accounted for: 2 granted leave 38 refused, 3 granted leave 37.
      expect(results.reduce((n, r) => n + r.refused, 0)).toBe(40 - granted);
      // On PostgreSQL they wait for the wallet's row: none collides and has to be run again.
      expect(results.reduce((n, r) => n + r.retries, 0)).toBe(0);

      const after = openDatabase(dir, 5, 1);
      try {
        const left = startFen - granted * 1000;
        expect(balanceFen(after, userId)).toBe(left);
        const sum = after
          .prepare(
            'SELECT SUM(wallet_delta_fen) AS s, MIN(balance_after_fen) AS low FROM money_record WHERE user_id = ?',
          )
          .get(userId);
        // After the credit the balance only falls, so its lowest recorded value is also the last:
        // 2500, 1500, 500. A lower minimum would show a moment of overdraft.
        expect(sum).toEqual({ s: left, low: left });
      } finally {
        after.close();
      }
    },
    60_000,
  );

  it('operators rejecting and confirming one withdrawal at once settle it once', async () => {
    const db = openDatabase(dir, 5, 1);
    const userId = Number(
      db
        .prepare(
          "INSERT INTO user (account, im_token, im_token_expired, created_at) VALUES ('13500000002', 'im', 0, 0)",
        )
        .run().lastInsertRowid,
    );
    saveCard(
      db,
      userId,
      { name: '李四', bankCardPlace: 2, bankCardNumber: '6228480012345678', phone: '13500000002' },
      0,
    );
    moveWallet(db, { userId, kind: 'credit', deltaFen: 5_000, status: 'done', remark: '', now: 0 });
    const { id } = withdrawToCard(db, userId, 3_000, 1);
    db.close();

    // Turns the outcome into a number instead of a rejection, since losing the race is expected
    // here. A process killed by the timeout has no exit code and becomes -1, which the check for 1
    // below catches.
    const ops = (...argv: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'server/ops/index.ts', ...argv], {
        env: { ...process.env, ...store.env, SEED_UNITS: '5', SEED: '1' },
        timeout: 30_000,
      }).then(
        () => 0,
        (err: { code?: number }) => err.code ?? -1,
      );
    const codes = await Promise.all([
      ...Array.from({ length: 4 }, () => ops('reject-withdrawal', String(id), '--reason', '户名不一致')),
      ...Array.from({ length: 2 }, () => ops('confirm-withdrawal', String(id))),
    ]);
    expect(codes.filter((c) => c === 0)).toHaveLength(1);
    expect(codes.filter((c) => c !== 0).every((c) => c === 1)).toBe(true);

    const after = openDatabase(dir, 5, 1);
    try {
      const settled = getRecord(after, id)!;
      // Timing decides whether a rejection or the confirmation wins, so the expected figures
      // follow from the status found.
      expect(['rejected', 'done']).toContain(settled.status);
      // Rejected: the 30.00 came back once; confirmed: it stayed off.
      expect(balanceFen(after, userId)).toBe(settled.status === 'rejected' ? 5_000 : 2_000);
      // Counted apart from the balance, to show that the money came back as exactly one ledger
      // record.
      const returns = after
        .prepare("SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND kind = 'withdrawalReturn'")
        .get(userId);
      expect(returns).toEqual({ n: settled.status === 'rejected' ? 1 : 0 });
    } finally {
      after.close();
    }
  }, 60_000);
});
