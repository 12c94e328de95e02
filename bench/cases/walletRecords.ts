import { createTestServer } from '../../server/testing';
import { addRecord, moveWallet } from '../../server/domain/ledger';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * Wallet records of one user with 10,000 movements (and a payment order every tenth of
 * them): page 1 and page 400 of 20 rows, each at most 10 ms median over repeated requests
 * through the whole server (routing, checks, the query, the reply's texts).
 */
const MOVEMENTS = 10_000;
const RUNS = 60;
const LIMIT_MS = 10;

const bench: BenchCase = {
  name: 'wallet records',
  async run(): Promise<Figure[]> {
    const s = await createTestServer({ units: 20 });
    try {
      const { token, userId } = s.login('13600000001');
      s.db.transaction(() => {
        for (let i = 1; i <= MOVEMENTS; i++) {
          // Money in, and now and then some of it out, so balances vary along the history.
          const out = i % 3 === 0;
          moveWallet(s.db, {
            userId,
            kind: out ? 'withdrawal' : 'income',
            deltaFen: out ? -500 : 1_000,
            status: 'done',
            remark: `记录${i}`,
            now: i * 1000,
          });
          if (i % 10 === 0)
            addRecord(s.db, {
              userId,
              kind: 'payment',
              amountFen: 360_000,
              status: 'paid',
              remark: `账单${i}`,
              now: i * 1000,
            });
        }
      })();
      const figures: Figure[] = [];
      for (const [path, pageNo] of [
        ['/v1/client/wallet/walletRecordList', 1],
        ['/v1/client/wallet/walletRecordList', 400],
        ['/v1/client/wallet/billRecordlList', 1],
        ['/v1/client/wallet/billRecordlList', 40],
      ] as const) {
        const times: number[] = [];
        let rows = 0;
        for (let i = 0; i < RUNS + 5; i++) {
          const t0 = performance.now();
          const r = await s.call('GET', path, { token, query: { pageNo, pageSize: 20 } });
          const ms = performance.now() - t0;
          if (!r.body.success) throw new Error(`${path} page ${pageNo}: ${r.body.message}`);
          rows = r.body.data.rows.length;
          if (i >= 5) times.push(ms);
        }
        if (rows !== 20) throw new Error(`${path} page ${pageNo} answered ${rows} rows`);
        figures.push(
          atMost(
            `${path.split('/').pop()} page ${pageNo} of 20 rows, median`,
            Number(median(times).toFixed(2)),
            LIMIT_MS,
            'ms',
            `${MOVEMENTS} movements, ${MOVEMENTS / 10} orders, ${RUNS} requests`,
          ),
        );
      }
      return figures;
    } finally {
      await s.close();
    }
  },
};

export default bench;
