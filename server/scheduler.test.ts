import crypto from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './seed/open';
import { DEMO_ACCOUNTS, ensureUser } from './seed/accounts';
import { startScheduler, type Scheduler } from './scheduler';
import type { Db } from './db/open';
import { testPlace, type TestPlace } from './testStore';

let place: TestPlace | undefined;
let db: Db | undefined;
let scheduler: Scheduler | undefined;
let other: Scheduler | undefined;
afterEach(async () => {
  await scheduler?.stop();
  await other?.stop();
  db?.close();
  place?.remove();
});

/** A store of the test's own that its threads open too (a data folder, or a PostgreSQL database). */
function newStore(): string {
  place = testPlace(20, 1);
  return place.where;
}

it('runs the pass in its own thread over the store, once per day however often it is asked', async () => {
  db = openDatabase(newStore(), 20, 1);
  const logs: string[] = [];
  scheduler = startScheduler(db, (l) => logs.push(l));
  // Asked while the start-up run goes on, it waits for that run instead of starting a second.
  const [first, second] = await Promise.all([scheduler.runNow(), scheduler.runNow()]);
  expect(second).toEqual(first);
  expect((await scheduler.runNow()).days).toEqual([]);
  expect(db.prepare("SELECT last_day FROM job_run WHERE job = 'remind'").get()).toEqual({
    last_day: new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10),
  });
  const overdue = db
    .prepare(
      "SELECT COUNT(*) AS n FROM message m JOIN user u ON u.id = m.user_id WHERE u.account = ? AND m.title = '租金已逾期'",
    )
    .get(DEMO_ACCOUNTS.tenant) as { n: number };
  expect(overdue.n).toBe(1);
  expect(logs.some((l) => l.startsWith('reminders failed'))).toBe(false);
});

/** Tenants with a rent overdue today, each in a lease of their own: a pass tells each of them once. */
function overdueTenants(db: Db, n: number): number[] {
  const today = Date.parse(new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10));
  // Due a week before it begins: a period that began three days ago has been due for ten.
  const begin = new Date(today - 3 * 86_400_000).toISOString().slice(0, 10);
  const periods: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const userId = ensureUser(db, `1360000${String(i).padStart(4, '0')}`, Date.now());
      const contract = Number(
        db
          .prepare(
            `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
               tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at, signed_at)
             VALUES (?, ?, '2026-01-01', '2030-12-31', '押一付一', 'active', ?, 'http://app.test', '张三', '110101199003070011',
               350000, 350000, 0, 0)`,
          )
          .run(userId, (i % 20) + 1, crypto.randomBytes(8).toString('hex')).lastInsertRowid,
      );
      periods.push(
        Number(
          db
            .prepare(
              `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen)
               VALUES (?, 2, ?, ?, 350000, 15000, 0, 365000)`,
            )
            .run(contract, `${begin} 00:00:00`, `${begin} 23:59:59`).lastInsertRowid,
        ),
      );
    }
  })();
  return periods;
}

it('two schedulers on one database, passing at once, tell each tenant once and count each message once', async () => {
  db = openDatabase(newStore(), 20, 1);
  const periods = overdueTenants(db, 400);
  // Each starts its pass at once, in a thread and over a connection of its own.
  scheduler = startScheduler(db, () => undefined);
  other = startScheduler(db, () => undefined);
  const reports = await Promise.all([scheduler.runNow(), other.runNow()]);
  const keys = (
    db.prepare("SELECT event_key FROM message WHERE kind = 'rentDue'").all() as Array<{ event_key: string }>
  ).map((m) => m.event_key);
  expect(periods.filter((id) => !keys.includes(`rent:overdue:${id}`))).toEqual([]);
  // What the two reports say they made is what the table holds: none counted twice.
  expect(reports[0]!.rent + reports[1]!.rent).toBe(keys.length);
  const pushes = db
    .prepare(
      "SELECT COUNT(*) AS n, COUNT(DISTINCT message_id) AS d FROM push_delivery WHERE message_id IN (SELECT id FROM message WHERE kind = 'rentDue')",
    )
    .get() as { n: number; d: number };
  expect(pushes.n).toBe(pushes.d);
});
