/*
 * Runs the app server, its side hosts and a seeded database in one process, and drives the pay and
 * notice endpoints with real fetch calls. Each round signs a lease for a new user, sends the burst
 * of pay requests, confirms the resulting trade while capturing the notice XML, then replays that
 * XML. Rounds add their timings and counts to shared arrays, which become the figures once
 * everything is closed. The side hosts start before the server because the server is built from
 * the settings they return.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/app';
import type { Db } from '../../server/db/open';
import { openDatabase } from '../../server/seed/open';
import { sheetOrderInfo } from '../../server/testing';
import { ensureUser } from '../../server/seed/accounts';
import { issueToken } from '../../server/http/auth';
import { createContract, signContract } from '../../server/domain/lease';
import { addDays, dayText, todayInChina } from '../../server/domain/calendar';
import { confirmAppPayment } from '../../server/paySandbox/trades';
import { readServerSettings } from '../../server/settings';
import { startSideHosts } from '../../server/sideHosts';
import type { PaymentProvider } from '../../server/domain/paymentProvider';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * Paying one bill under pressure, over real HTTP: 50 pay requests for the same bill at once
 * (each answered with the one order of the bill), then the provider's result notice of it
 * replayed 1,000 times (one payment).
 */
const ROUNDS = 3;
const CONCURRENT = 50;
/**
 * Sent in batches of CONCURRENT, so keep it a multiple of that: 1000 / 50 gives 20 full batches,
 * while 1010 would send 1050 and still divide the time by 1010.
 */
const NOTICES = 1000;
const LIMIT_MS = 200;

/**
 * Passes on equality alone, so a count of 0 fails just as 2 does when 1 is wanted.
 */
const exactly = (name: string, value: number, want: number, unit: string): Figure => ({
  name,
  value,
  unit,
  target: `= ${want} ${unit}`,
  pass: value === want,
});

async function signedLease(db: Db, provider: PaymentProvider, n: number) {
  // The round number makes the account: round 2 gives 13977770002. A separate user per round keeps
  // the payment count at the end of a round free of earlier rounds.
  const userId = ensureUser(db, `1397777${String(n).padStart(4, '0')}`, Date.now());
  db.prepare("UPDATE user SET name = '压测', idcard_number = '11010519491231002X' WHERE id = ?").run(userId);
  // Takes the lowest visible unit without a contract. The contract made below removes it from this
  // query, so the next round gets another unit.
  const unit = db
    .prepare<[], { id: number; start_time: string | null }>(
      'SELECT id, start_time FROM house_sub WHERE is_visible = 1 AND id NOT IN (SELECT house_sub_id FROM lease_contract) ORDER BY id LIMIT 1',
    )
    .get()!;
  const tomorrow = dayText(addDays(todayInChina(Date.now()), 1));
  // Days compare as text, year first. A unit free from a later day than tomorrow starts on that
  // day; a null or earlier start_time gives tomorrow.
  const day = unit.start_time && unit.start_time.slice(0, 10) > tomorrow ? unit.start_time.slice(0, 10) : tomorrow;
  const contract = createContract(db, userId, unit.id, day, 'http://127.0.0.1', Date.now());
  await signContract(db, provider, contract.sign_token, Date.now());
  const first = db
    .prepare<[number], { total_fen: number }>('SELECT total_fen FROM lease_period WHERE contract_id = ? AND seq = 1')
    .get(contract.id)!;
  // The pay request carries yuan as text with two decimals: 1095000 fen becomes "10950.00".
  return { userId, token: issueToken(db, userId), unit: unit.id, day, amount: (first.total_fen / 100).toFixed(2) };
}

const bench: BenchCase = {
  name: 'bill payment',
  async run(): Promise<Figure[]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-bench-pay-'));
    const given = {
      ...readServerSettings({}),
      dataDir,
      distDir: '/nonexistent',
      seedUnits: 300,
      esignPort: 0,
      companyWebPort: 0,
      paySandboxPort: 0,
    };
    const db = openDatabase(dataDir, given.seedUnits, given.seed);
    // The payment stand-in on a port of its own: the pay requests reach it over HTTP, as the real one.
    const side = await startSideHosts(db, given, { host: '127.0.0.1' });
    const settings = side.settings;
    const server = await buildServer({ db, settings, log: () => undefined });
    const base = await server.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 leaves the choice to the system, so the number is known only after listen, when the
    // side hosts are already running.
    side.setAppPort(Number(new URL(base).port));
    const medians: number[] = [];
    const orders: number[] = [];
    const payments: number[] = [];
    const noticeMs: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const t = await signedLease(db, server.payProvider, round);
        const body = JSON.stringify({
          periodStyle: 'SEASON',
          houseSubId: t.unit,
          rentingTime: t.day,
          openId: '123',
          amount: t.amount,
          platform: 'APP',
        });
        const times = await Promise.all(
          Array.from({ length: CONCURRENT }, async () => {
            // Each request has its own clock, stopped after its JSON is read, so its time includes
            // waiting behind the others of the burst.
            const start = performance.now();
            const res = await fetch(`${base}/api/v1/client/house/pay`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: t.token },
              body,
            });
            const reply = (await res.json()) as { success: boolean; data: Record<string, string> };
            if (!reply.success) throw new Error('a pay request was refused');
            return { ms: performance.now() - start, params: reply.data };
          }),
        );
        medians.push(median(times.map((x) => x.ms)));
        // Fifty replies sharing one prepayId leave a set of size 1; a second order would make it
        // 2.
        orders.push(new Set(times.map((x) => x.params.prepayId)).size);
        // The provider's notice of the paid trade, kept, then posted again and again.
        const p = times[0]!.params;
        let notice = '';
        // The callback delivers the notice once and keeps its XML, so the replays below come on
        // top of a first delivery.
        const ok = await confirmAppPayment(
          side.paySandboxStore,
          server.settings.wxpay,
          sheetOrderInfo(p),
          Date.now(),
          async (url, xml) => {
            notice = xml;
            return (
              // The order's notify address: this server's own, as the provider is given it.
              (await fetch(url, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: xml })).text()
            );
          },
        );
        if (!ok.ok) throw new Error('the payment was not confirmed');
        const start = performance.now();
        for (let i = 0; i < NOTICES; i += CONCURRENT) {
          await Promise.all(
            Array.from({ length: CONCURRENT }, () =>
              fetch(`${base}/api/v1/pay/wxpay/notify`, {
                method: 'POST',
                headers: { 'content-type': 'text/xml' },
                body: notice,
              }).then((r) => r.text()),
            ),
          );
        }
        // Elapsed time shared over all notices with 50 in flight: 2,000 ms would give 2 ms, which
        // is less than one request's own latency.
        noticeMs.push((performance.now() - start) / NOTICES);
        payments.push(
          db
            .prepare<[number], { n: number }>(
              "SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND kind = 'payment' AND status = 'paid'",
            )
            .get(t.userId)!.n,
        );
      }
    } finally {
      // Both servers close before the database they use, and the folder goes last, once the
      // database in it is closed. This also runs when a round throws.
      await server.close();
      await side.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Times take the median of the rounds, so one slow round is tolerated. Counts take the
    // highest, so orders of 1, 1 and 2 report 2 and fail.
    return [
      atMost(
        `${CONCURRENT} concurrent pay requests for one bill, median`,
        median(medians),
        LIMIT_MS,
        'ms',
        `median of ${ROUNDS} rounds`,
      ),
      exactly(
        `orders made by ${CONCURRENT} concurrent pay requests (most of ${ROUNDS} rounds)`,
        Math.max(...orders),
        1,
        'order',
      ),
      exactly(
        `payments after ${NOTICES.toLocaleString('en')} replayed notices (most of ${ROUNDS} rounds)`,
        Math.max(...payments),
        1,
        'payment',
      ),
      atMost('one replayed notice, average', median(noticeMs), 20, 'ms'),
    ];
  },
};

export default bench;
