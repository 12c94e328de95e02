import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './seed/open';
import { DEMO_ACCOUNTS } from './seed/accounts';
import { startScheduler, type Scheduler } from './scheduler';
import type { Db } from './db/open';

let dir = '';
let db: Db | undefined;
let scheduler: Scheduler | undefined;
afterEach(async () => {
  await scheduler?.stop();
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('runs the pass in its own thread over the database file, once per day however often it is asked', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-scheduler-'));
  db = openDatabase(dir, 20, 1);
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
