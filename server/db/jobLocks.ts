import type { Db } from './types';
import { pgOf } from './dialect';

/** The first key of the advisory locks of the scheduled jobs (the second is the job's). */
const JOB_LOCK = 7_305_114;

/**
 * Runs `fn` as the one run of `job` across every process on the database, or returns undefined
 * at once when another process is running it. On PostgreSQL that is a session's advisory lock,
 * which the server frees with the session if the process dies halfway. On SQLite `fn` just
 * runs: each of its transactions is the only writer while it lasts, and what a job writes is
 * keyed, so a run beside another writes nothing twice.
 */
export function withJobLock<T>(db: Db, job: string, fn: () => T): T | undefined {
  if (!pgOf(db)) return fn();
  const got = db
    .prepare<[number, string], { got: boolean }>('SELECT pg_try_advisory_lock(?, hashtext(?)) AS got')
    .get(JOB_LOCK, job);
  if (got?.got !== true) return undefined;
  try {
    return fn();
  } finally {
    db.prepare<[number, string]>('SELECT pg_advisory_unlock(?, hashtext(?))').get(JOB_LOCK, job);
  }
}
