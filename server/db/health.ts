import type { Db } from './types';
import { schemaVersion } from './migrations';

/** Reads from the database file (a page of its schema and its version): throws when the file cannot be read. */
export function readSchemaVersion(db: Db): number {
  db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sqlite_master').get();
  return schemaVersion(db);
}
