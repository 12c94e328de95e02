/**
 * The schema of the database, as an ordered list of numbered steps. `PRAGMA user_version` holds
 * the number of the last step a database has run; opening it runs the steps after that one,
 * each in its own transaction.
 *
 * Adding a step (a table, a column, an index, a changed column):
 * 1. Write `server/db/migrations/NNN-what.ts` exporting a `Migration` whose `version` is the
 *    last step's plus one, and append it to `MIGRATIONS` below.
 * 2. `up` runs once per database, so it needs no `IF NOT EXISTS` and no "add if missing": plain
 *    `CREATE TABLE`, `ALTER TABLE … ADD COLUMN`, `ALTER TABLE … RENAME COLUMN`. A column whose type
 *    or constraint changes takes SQLite's table rebuild (create the new table, copy the rows,
 *    drop the old one, rename the new one): foreign keys are off while steps run and are checked
 *    before each step commits, so the rebuild cannot leave a dangling reference.
 * 3. Never change a step once it is on main: databases out there have run it. Change the
 *    schema with a new step instead.
 * 4. `migrations.test.ts` upgrades a database of every earlier version; run it.
 *
 * Only the indexes drawn from the listings (keyword index, place counts, position index, change
 * log) stay outside the steps: they are made and refilled after the listings are loaded
 * (db/open.ts, finishOpening), because filling them row by row during a bulk load is slow.
 */
import type { Db } from '../types';
import type { Migration } from './step';
import { tablesOfVersionOne } from './001-tables';
import { orgCreditCodes } from './002-org-credit-codes';
import { rateWindows } from './003-rate-windows';
import { messagesAndSavedSearches } from './004-messages';

export type { Migration } from './step';

export const MIGRATIONS: readonly Migration[] = [
  tablesOfVersionOne,
  orgCreditCodes,
  rateWindows,
  messagesAndSavedSearches,
];

/** The schema version this code writes and reads. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** The schema version of the open database (0: made before versions, or empty). */
export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** A database this code cannot use as it is. */
export class SchemaError extends Error {}

/**
 * Runs the steps the database has not run yet; returns the versions that ran. Several
 * processes may open one file at once: each step takes the write lock first and looks at the
 * version again under it, so a step another process just ran is not run twice.
 */
export function migrate(db: Db, steps: readonly Migration[] = MIGRATIONS): number[] {
  steps.forEach((step, i) => {
    if (step.version !== i + 1)
      throw new Error(`migration ${step.name} is numbered ${step.version}, expected ${i + 1}`);
  });
  const latest = steps.length;
  const found = schemaVersion(db);
  if (found > latest) {
    throw new SchemaError(
      `the database is at schema version ${found}, newer than this server's ${latest}: run a newer server, or restore a backup made by this one`,
    );
  }
  if (found === latest) return [];
  const ran: number[] = [];
  const keys = db.pragma('foreign_keys', { simple: true }) as number;
  // Foreign keys cannot be switched inside a transaction, and a table rebuild needs them off.
  db.pragma('foreign_keys = OFF');
  try {
    for (const step of steps) {
      db.transaction(() => {
        if (schemaVersion(db) >= step.version) return;
        try {
          step.up(db);
        } catch (err) {
          throw new SchemaError(`schema step ${step.version} (${step.name}) failed: ${(err as Error).message}`, {
            cause: err,
          });
        }
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) {
          throw new SchemaError(
            `schema step ${step.version} (${step.name}) left ${broken.length} rows pointing at rows that are not there`,
          );
        }
        db.pragma(`user_version = ${step.version}`);
        ran.push(step.version);
      }).immediate();
    }
  } finally {
    db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
  }
  return ran;
}
