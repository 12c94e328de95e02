import type { Db } from '../../types';
import type { Migration } from '../../migrations/step';
import { derivedStructures } from './001-derived';

/**
 * The schema SQLite's first four steps reach, in PostgreSQL's terms, with the same table,
 * column, constraint and index names. Not yet in PG_MIGRATIONS: the tables come next.
 */
export const schemaOfVersionOne: Migration = {
  version: 1,
  name: 'tables',
  up(db: Db) {
    derivedStructures(db);
  },
};
