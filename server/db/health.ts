import type { Db } from './types';
import { SCHEMA_VERSION, schemaVersion } from './migrations';
import { isPg } from './dialect';
import { PG_SCHEMA_VERSION, pgSchemaVersion } from './pg/migrations';

/** Reads from the database (a page of its schema and its version): throws when it cannot be read. */
export function readSchemaVersion(db: Db): number {
  if (isPg(db)) return pgSchemaVersion(db);
  db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sqlite_master').get();
  return schemaVersion(db);
}

/** The schema version this code writes and reads on the store behind `db`: each store numbers its own steps. */
export function codeSchemaVersion(db: Db): number {
  return isPg(db) ? PG_SCHEMA_VERSION : SCHEMA_VERSION;
}
