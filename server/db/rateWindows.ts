import type { Db } from './types';

export interface WindowCount {
  count: number;
  ends_at: number;
}

/**
 * Counts one hit on the counter `key` and returns its count in the current window: a counter
 * whose window has ended starts a new one of `windowMs`. One statement, so two processes
 * counting at once never lose a hit. The stored row's columns are named with the table's name,
 * which both SQLite and PostgreSQL read as the row already there.
 */
export function countHit(db: Db, key: string, now: number, windowMs: number): WindowCount {
  return db
    .prepare<{ key: string; now: number; ends: number }, WindowCount>(
      `INSERT INTO rate_window (key, count, ends_at) VALUES (@key, 1, @ends)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_window.ends_at <= @now THEN 1 ELSE rate_window.count + 1 END,
         ends_at = CASE WHEN rate_window.ends_at <= @now THEN @ends ELSE rate_window.ends_at END
       RETURNING count, ends_at`,
    )
    .get({ key, now, ends: now + windowMs })!;
}

/** The counter's count in its current window, without counting. */
export function readWindow(db: Db, key: string, now: number): WindowCount {
  return (
    db
      .prepare<[string, number], WindowCount>('SELECT count, ends_at FROM rate_window WHERE key = ? AND ends_at > ?')
      .get(key, now) ?? { count: 0, ends_at: now }
  );
}

/** Drops the counters whose window has ended. */
export function dropEndedWindows(db: Db, now: number): void {
  db.prepare<[number]>('DELETE FROM rate_window WHERE ends_at <= ?').run(now);
}
