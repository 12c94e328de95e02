/*
 * Measures how long a test server takes to answer with two PDFs, a rent receipt and a yearly
 * statement, and how large they are. One run starts the server, picks an already paid period for
 * the first tenant, and writes a paid twelve-month lease for a second one. Both documents then go
 * through the same timing helper, and its results become figures with limits. The lease and its
 * payments must be in the database before the statement is requested.
 */
import { insertContract } from '../../server/db/lease';
import { markPeriodPaid } from '../../server/db/payment';
import { createTestServer } from '../../server/testing';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * The papers through the whole server (token, checks, the records, drawing, the reply): a rent
 * receipt at most 100 ms and 150 KB, and a yearly rent statement of 12 paid monthly periods at
 * most 300 ms, medians over repeated requests after a first one. The server listens as a real
 * one does, so the font is read when it starts, not by the first paper.
 */
const RUNS = 30;
/**
 * Shared by the lease dates, the payment dates and the statement's query, so the three stay in the
 * same year.
 */
const YEAR = 2026;

const bench: BenchCase = {
  name: 'papers',
  async run(): Promise<Figure[]> {
    const s = await createTestServer({ units: 30 });
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      // Gives work begun at startup half a second to finish, so that it does not fall into the
      // first timed request.
      await new Promise((r) => setTimeout(r, 500));
      const tenant = s.login('13900000001');
      const { id: periodId } = s.db
        .prepare<[number], { id: number }>(
          `SELECT p.id FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id
           WHERE c.user_id = ? AND p.paid_at IS NOT NULL ORDER BY p.id LIMIT 1`,
        )
        .get(tenant.userId)!;

      // A tenant whose year is twelve monthly periods of one lease, each paid in its month.
      const monthly = s.login('13600000029');
      const unit = s.db.prepare<[], { id: number }>('SELECT id FROM house_sub ORDER BY id DESC LIMIT 1').get()!.id;
      // Months count from 1 here, so day(2, 1) gives 2026-02-01, while Date.UTC below counts them
      // from 0.
      const day = (m: number, d: number) => `${YEAR}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      // Amounts are in fen: each period totals 520,000 + 15,600 = 535,600, and the first adds the
      // deposit to reach 1,055,600.
      const contractId = insertContract(
        s.db,
        {
          user_id: monthly.userId,
          house_sub_id: unit,
          renting_time: day(1, 1),
          end_time: day(12, 31),
          period_style: '押一付一',
          status: 'active',
          sign_token: 'bench-papers-monthly-lease-0001',
          app_origin: 'http://localhost',
          tenant_name: '李月付',
          tenant_idcard: '110101199003071234',
          monthly_rent_fen: 520_000,
          deposit_fen: 520_000,
          created_at: Date.UTC(YEAR - 1, 11, 20),
        },
        Array.from({ length: 12 }, (_, i) => ({
          seq: i + 1,
          begin_time: day(i + 1, 1),
          end_time: day(i + 1, 28),
          rent_fen: 520_000,
          service_fen: 15_600,
          deposit_fen: i === 0 ? 520_000 : 0,
          total_fen: 535_600 + (i === 0 ? 520_000 : 0),
        })),
      );
      const periods = s.db
        .prepare<[number], { id: number; seq: number }>('SELECT id, seq FROM lease_period WHERE contract_id = ?')
        .all(contractId);
      // The period with seq 1 is paid on 2 January and seq 12 on 2 December, both in UTC.
      for (const p of periods) markPeriodPaid(s.db, p.id, Date.UTC(YEAR, p.seq - 1, 2));

      const measure = async (url: string, token: string) => {
        const ask = async () => {
          const t0 = performance.now();
          const r = await s.inject({ method: 'GET', url: `/api${url}`, headers: { authorization: token } });
          const ms = performance.now() - t0;
          // An error reply would be quick and small, so anything but a PDF ends the run instead of
          // counting as a good time.
          if (r.statusCode !== 200 || r.headers['content-type'] !== 'application/pdf')
            throw new Error(`${url}: ${r.statusCode} ${r.body.slice(0, 200)}`);
          return { ms, bytes: r.rawPayload.length };
        };
        // Kept out of the median and reported only in the note.
        const first = await ask();
        const times: number[] = [];
        let bytes = 0;
        for (let i = 0; i < RUNS; i++) {
          const r = await ask();
          times.push(r.ms);
          bytes = r.bytes;
        }
        return { first: first.ms, median: median(times), bytes };
      };

      const receipt = await measure(`/v1/client/document/receiptPdf?periodId=${periodId}`, tenant.token);
      const statement = await measure(`/v1/client/document/rentStatementPdf?year=${YEAR}`, monthly.token);
      // A median of 80 ms against a limit of 100 prints as 0.80 of the target.
      const note = (m: { first: number }, limit: number, median: number) =>
        `${RUNS} requests, ${(median / limit).toFixed(2)} of the target; the first one after start ${m.first.toFixed(0)} ms`;
      return [
        atMost(
          'rent receipt, median',
          Number(receipt.median.toFixed(1)),
          100,
          'ms',
          note(receipt, 100, receipt.median),
        ),
        atMost('rent receipt, size', Number((receipt.bytes / 1024).toFixed(1)), 150, 'KB'),
        atMost(
          'yearly rent statement of 12 periods, median',
          Number(statement.median.toFixed(1)),
          300,
          'ms',
          `${note(statement, 300, statement.median)}, ${(statement.bytes / 1024).toFixed(1)} KB`,
        ),
      ];
    } finally {
      await s.close();
    }
  },
};

export default bench;
