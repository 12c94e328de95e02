import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { openDatabase } from '../../server/seed/open';
import { startScheduler } from '../../server/scheduler';
import { createTestServer } from '../../server/testing';
import { postMessage } from '../../server/domain/messages';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * The scheduler's daily pass at a million units, each let on a lease of four quarters whose
 * next unpaid quarter begins in the coming months (one in fifty has begun unpaid), with 100,000
 * saved searches and 2,000 units new since their last alert, run in the scheduler's thread:
 * the first pass after a start (the thread's start and copy of the units included, every
 * reminder of the database new) and the next day's, each at most 5 s, while the event loop
 * answers a timer every 10 ms (its longest wait at most 50 ms). Then the unread count of a
 * user with 10,000 messages through the whole server, at most 2 ms median.
 *
 * BENCH_REMIND_UNITS makes the database smaller (it is seeded afresh in a temporary folder).
 */
const UNITS = Number(process.env.BENCH_REMIND_UNITS ?? 1_000_000);
const SEARCHES = Math.min(100_000, UNITS / 10);
const APPEARED = 2_000;
const PASS_MS = 5_000;
const LAG_MS = 50;
const UNREAD_MS = 2;
const DAY_MS = 86_400_000;

const dayText = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

/** Leases, their quarters, searches and new units written straight into the tables, fast. */
export function fill(dir: string, now: number): void {
  const db = openDatabase(dir, UNITS, 20261223);
  try {
    db.transaction(() => {
      const users = Math.ceil(UNITS / 10);
      const insUser = db.prepare(
        "INSERT INTO user (account, nick_name, im_token, im_token_expired, created_at) VALUES (?, '', 'im', 0, 0)",
      );
      const first = Number(insUser.run('17000000000').lastInsertRowid);
      for (let i = 1; i < users; i++) insUser.run(`17${String(i).padStart(9, '0')}`);
      const insLease = db.prepare(
        `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
           tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at, signed_at)
         VALUES (?, ?, ?, ?, '押一付三', 'active', ?, 'http://app.test', '张三', '110101199003070011', 350000, 350000, 0, 0)`,
      );
      const insPeriod = db.prepare(
        `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen, paid_at)
         VALUES (?, ?, ?, ?, 1050000, 45000, 0, 1095000, ?)`,
      );
      const ids = (db.prepare('SELECT id FROM house_sub ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
      ids.forEach((unitId, k) => {
        // Most tenants pay ahead: the next unpaid quarter begins in the coming 90 days; one in
        // fifty is behind, its quarter begun up to 20 days ago.
        const nextBegin = k % 50 === 0 ? now - (k % 20) * DAY_MS : now + (1 + (k % 90)) * DAY_MS;
        const start = nextBegin - 91 * DAY_MS;
        const lease = Number(
          insLease.run(first + (k % users), unitId, dayText(start), dayText(start + 364 * DAY_MS), crypto.randomUUID())
            .lastInsertRowid,
        );
        for (let q = 0; q < 4; q++) {
          const begin = start + q * 91 * DAY_MS;
          insPeriod.run(
            lease,
            q + 1,
            `${dayText(begin)} 00:00:00`,
            `${dayText(begin + 90 * DAY_MS)} 23:59:59`,
            q === 0 ? 1 : null,
          );
        }
      });
      const insSearch = db.prepare(
        'INSERT INTO saved_search (user_id, name, filter, created_at, seen_seq) VALUES (?, ?, ?, 0, 0)',
      );
      const filters = [
        { rentWay: 2, maxPrice: 6000 },
        { rentWay: 1, houseStyleRoomNum: 2 },
        { section: 'subway', minArea: 40 },
        { keyword: '望京' },
        { distance: 3, mapLat: 39.9957, mapLng: 116.4645 },
      ];
      for (let i = 0; i < SEARCHES; i++) {
        const f = { ...filters[i % filters.length], ...(i % 7 === 0 ? { maxPrice: 3000 + (i % 50) * 100 } : {}) };
        insSearch.run(first + (i % users), `订阅${i}`, JSON.stringify(f));
      }
      const insAppear = db.prepare('INSERT INTO unit_appearance (house_sub_id, created_at) VALUES (?, 0)');
      for (let i = 0; i < APPEARED; i++) insAppear.run(ids[(i * 4999) % ids.length]!);
    })();
  } finally {
    db.close();
  }
}

const bench: BenchCase = {
  name: 'reminders',
  async run(): Promise<Figure[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-remind-'));
    const figures: Figure[] = [];
    try {
      const now = Date.now();
      fill(dir, now);
      const db = openDatabase(dir, UNITS, 20261223);
      const scheduler = startScheduler(db, () => undefined);
      try {
        // The timer measures how long the event loop waits while the passes run.
        let longest = 0;
        let last = performance.now();
        const timer = setInterval(() => {
          const t = performance.now();
          longest = Math.max(longest, t - last - 10);
          last = t;
        }, 10);
        const messages = () => (db.prepare('SELECT COUNT(*) AS n FROM message').get() as { n: number }).n;
        // The first run after a start: the thread opens the file and copies the units, and every
        // reminder of the database is new.
        let t0 = performance.now();
        const first = await scheduler.runNow();
        const firstMs = performance.now() - t0;
        const firstMade = messages();
        // The next day, with more new units: the pass of an ordinary day in the running thread.
        db.prepare('INSERT INTO demo_clock (id, offset_ms) VALUES (1, ?)').run(DAY_MS);
        const insAppear = db.prepare('INSERT INTO unit_appearance (house_sub_id, created_at) VALUES (?, 0)');
        db.transaction(() => {
          for (let i = 0; i < APPEARED; i++) insAppear.run(1 + ((i * 7919) % UNITS));
        })();
        t0 = performance.now();
        const next = await scheduler.runNow();
        const nextMs = performance.now() - t0;
        clearInterval(timer);
        if (next.days.length !== 1) throw new Error(`the second run went through ${next.days.length} days`);
        figures.push(
          atMost(
            "a day's pass (reminders and saved searches), in the running thread",
            Math.round(nextMs),
            PASS_MS,
            'ms',
            `${UNITS} units and leases, ${SEARCHES} searches, ${APPEARED} new units; ${next.rent} rent and ${next.searches} search messages`,
          ),
          atMost(
            'the first pass after a start (thread start, its copy of the units, every reminder new)',
            Math.round(firstMs),
            PASS_MS,
            'ms',
            `${first.rent} rent and ${first.searches} search messages (${firstMade} in all)`,
          ),
          atMost('longest wait of the event loop during the passes', Math.round(longest), LAG_MS, 'ms'),
        );
      } finally {
        await scheduler.stop();
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }

    const s = await createTestServer({ units: 20 });
    try {
      const { token, userId } = s.login('13600000002');
      s.db.transaction(() => {
        for (let i = 0; i < 10_000; i++) {
          postMessage(s.db, { userId, kind: 'payment', title: '标题', content: '内容', url: '', key: `k${i}` }, i);
        }
        s.db.prepare('UPDATE message SET read_at = 1 WHERE user_id = ? AND id % 3 = 0').run(userId);
      })();
      const times: number[] = [];
      for (let i = 0; i < 205; i++) {
        const t0 = performance.now();
        const r = await s.call('GET', '/v1/client/message/unreadCount', { token });
        const ms = performance.now() - t0;
        if (!r.body.success) throw new Error(r.body.message);
        if (i >= 5) times.push(ms);
      }
      figures.push(
        atMost(
          'unreadCount, median',
          Number(median(times).toFixed(2)),
          UNREAD_MS,
          'ms',
          '10,000 messages, 200 requests',
        ),
      );
    } finally {
      await s.close();
    }
    return figures;
  },
};

export default bench;
