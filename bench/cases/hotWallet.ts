import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { openDatabase } from '../../server/seed/open';
import { balanceFen, moveWallet } from '../../server/domain/ledger';
import { saveCard } from '../../server/domain/wallet';
import { benchStores } from '../stores';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * One wallet every process writes: 10 processes at once, each 5 rounds of a credit, a
 * withdrawal and its rejection on the same wallet (150 transactions, 50 withdrawals), on SQLite
 * and, when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL server where a database
 * may be made, on PostgreSQL. On PostgreSQL the figure that matters is how often a transaction
 * had to be run again after colliding with another process over the wallet's row.
 */
const PROCESSES = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REPEATS = 3;
const run = promisify(execFile);
const worker = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'workers', 'walletWorker.ts');

/** One race on a wallet of its own: per-transaction time (median of the processes) and retries. */
async function race(where: string, account: string): Promise<{ msPerTx: number; retries: number; sound: boolean }> {
  const db = openDatabase(where, 5, 1);
  const userId = Number(
    db.prepare("INSERT INTO user (account, im_token, im_token_expired, created_at) VALUES (?, 'im', 0, 0)").run(account)
      .lastInsertRowid,
  );
  saveCard(db, userId, { name: '王小明', bankCardPlace: 1, bankCardNumber: '6222020200112233445', phone: account }, 0);
  moveWallet(db, { userId, kind: 'credit', deltaFen: 1_000, status: 'done', remark: '', now: 0 });
  db.close();
  const startAt = Date.now() + 3000;
  const outs = await Promise.all(
    Array.from({ length: PROCESSES }, () =>
      run(process.execPath, ['--import', 'tsx', worker, where, String(userId), String(ROUNDS), String(startAt)], {
        timeout: 300_000,
      }),
    ),
  );
  const results = outs.map((o) => JSON.parse(o.stdout) as { ms: number; retries: number });
  const after = openDatabase(where, 5, 1);
  try {
    const sum = after.prepare('SELECT SUM(wallet_delta_fen) AS s FROM money_record WHERE user_id = ?').get(userId) as {
      s: number;
    };
    const want = 1_000 + PROCESSES * ROUNDS * 100;
    return {
      msPerTx: median(results.map((r) => r.ms / (ROUNDS * 3))),
      retries: results.reduce((n, r) => n + r.retries, 0),
      sound: balanceFen(after, userId) === want && sum.s === want,
    };
  } finally {
    after.close();
  }
}

const bench: BenchCase = {
  name: 'one wallet written by many processes at once',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    const stores = benchStores('wallet');
    for (const make of stores) {
      const store = make();
      try {
        const runs = [];
        for (let i = 0; i < REPEATS; i++) runs.push(await race(store.where, `1350000${String(i).padStart(4, '0')}`));
        const txs = PROCESSES * ROUNDS * 3;
        figures.push(
          atMost(
            `${store.label}: a wallet's movements lost or doubled`,
            runs.filter((r) => !r.sound).length,
            0,
            'races',
          ),
          atMost(
            `${store.label}: time of one money transaction, ${PROCESSES} processes on one wallet`,
            median(runs.map((r) => r.msPerTx)),
            100,
            'ms',
            'median of the processes, median of 3 races',
          ),
        );
        if (store.label === 'PostgreSQL')
          figures.push(
            atMost(
              `${store.label}: transactions run again after a collision, per 100`,
              (median(runs.map((r) => r.retries)) / txs) * 100,
              10,
              'retries',
              `${txs} transactions a race; retries of 3 races: ${runs.map((r) => r.retries).join(', ')}`,
            ),
          );
      } finally {
        store.remove();
      }
    }
    return figures;
  },
};

export default bench;
