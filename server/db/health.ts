import type { Db } from './types';
import { schemaVersion } from './migrations';
import { isPg } from './dialect';
import { pgSchemaVersion } from './pg/migrations';

/** Reads from the database (a page of its schema and its version): throws when it cannot be read. */
export function readSchemaVersion(db: Db): number {
  if (isPg(db)) return pgSchemaVersion(db);
  db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sqlite_master').get();
  return schemaVersion(db);
}
