import type { Db } from '../types';
import { asDb } from '../dialect';
import { PgDb } from './db';
import { migratePg } from './migrations';
import { resetIdentities } from './identities';

/** Opens the PostgreSQL database at `url`, its schema brought up to date by the numbered steps of pg/migrations. */
export function openPgStore(url: string): Db {
  const pg = new PgDb(url);
  const db = asDb(pg);
  try {
    migratePg(db);
  } catch (err) {
    pg.close();
    throw err;
  }
  return db;
}

export const isDatabaseUrl = (where: string): boolean => /^postgres(ql)?:\/\//i.test(where);

/**
 * PostgreSQL's part of finishOpening, once the demo data is in: the identities moved past the
 * ids the seed wrote, and the planner's statistics made for a database loaded just now.
 */
export function finishOpeningPg(db: Db, fresh: boolean): void {
  resetIdentities(db);
  if (fresh) db.exec('ANALYZE');
}
