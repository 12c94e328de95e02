import type { Db } from './types';
import { PgDb } from './pg/db';

export type Dialect = 'sqlite' | 'pg';

/** Which database server is behind the handle. */
export function dialectOf(db: Db): Dialect {
  return (db as unknown) instanceof PgDb ? 'pg' : 'sqlite';
}

export const isPg = (db: Db): boolean => dialectOf(db) === 'pg';

/**
 * The text of a statement the two servers spell differently, chosen once per handle. Most
 * statements need no second text (pg/translate.ts turns the shared SQL into PostgreSQL's).
 */
export function sqlFor(db: Db, texts: { sqlite: string; pg: string }): string {
  return isPg(db) ? texts.pg : texts.sqlite;
}

/**
 * The PostgreSQL handle as the db layer's `Db`. It answers the part of better-sqlite3's
 * interface the db layer uses (prepare with get/all/run/iterate, transaction, exec), which
 * the tests of both stores hold it to; the rest of SQLite's interface (pragmas, functions,
 * backups) belongs to SQLite's own code paths.
 */
export function asDb(db: PgDb): Db {
  return db as unknown as Db;
}

/** The PostgreSQL handle behind a `Db`, or null for SQLite. */
export function pgOf(db: Db): PgDb | null {
  return (db as unknown) instanceof PgDb ? (db as unknown as PgDb) : null;
}

/**
 * Runs `fn`, which only reads, over one moment of the data (a list's count and its rows alike):
 * a transaction on SQLite, a read-only snapshot on PostgreSQL (PgDb.snapshot), which spares the
 * readers the predicate locks of a serialisable transaction.
 */
export function readSnapshot<T>(db: Db, fn: () => T): T {
  const pg = pgOf(db);
  return pg ? pg.snapshot(fn) : db.transaction(fn)();
}
