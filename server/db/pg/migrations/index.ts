import type { Db } from '../../types';
import type { Migration } from '../../migrations/step';
import { SchemaError } from '../../migrations';
import { schemaOfVersionOne } from './001-schema';
import { entryRowids } from './002-entry-rowid';

/**
 * The numbered steps of the schema on PostgreSQL. They run in order, each once per database,
 * in its own transaction together with the move of `schema_version`; several processes
 * starting at once take turns on an advisory lock, so no step runs twice.
 *
 * The two stores number their steps apart: PostgreSQL came later, so its first step makes the
 * schema SQLite reached by then in one go. A new step is added to both lists: a step of
 * SQLite's in db/migrations and the same change in PostgreSQL's terms here, each with the next
 * number of its own list.
 */
export const PG_MIGRATIONS: readonly Migration[] = [schemaOfVersionOne, entryRowids];

export const PG_SCHEMA_VERSION = PG_MIGRATIONS.length;

/** Any 64-bit number that this server alone takes as the lock of its schema steps. */
const MIGRATION_LOCK = 7_305_112_001;

export function pgSchemaVersion(db: Db): number {
  const table = db.prepare<[], { t: string | null }>("SELECT to_regclass('schema_version')::text AS t").get();
  if (!table?.t) return 0;
  return db.prepare<[], { v: number }>('SELECT version AS v FROM schema_version').get()?.v ?? 0;
}

export function migratePg(db: Db, steps: readonly Migration[] = PG_MIGRATIONS): number[] {
  steps.forEach((step, i) => {
    if (step.version !== i + 1)
      throw new Error(`migration ${step.name} is numbered ${step.version}, expected ${i + 1}`);
  });
  const ran: number[] = [];
  db.prepare('SELECT pg_advisory_lock(?)').get(MIGRATION_LOCK);
  try {
    const found = pgSchemaVersion(db);
    if (found > steps.length) {
      throw new SchemaError(
        `the database is at schema version ${found}, newer than this server's ${steps.length}: run a newer server, or restore a backup made by this one`,
      );
    }
    for (const step of steps) {
      if (step.version <= found) continue;
      db.transaction(() => {
        db.exec('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
        try {
          step.up(db);
        } catch (err) {
          throw new SchemaError(`schema step ${step.version} (${step.name}) failed: ${(err as Error).message}`, {
            cause: err,
          });
        }
        db.exec(`DELETE FROM schema_version; INSERT INTO schema_version (version) VALUES (${step.version})`);
      })();
      ran.push(step.version);
    }
  } finally {
    db.prepare('SELECT pg_advisory_unlock(?)').get(MIGRATION_LOCK);
  }
  return ran;
}
