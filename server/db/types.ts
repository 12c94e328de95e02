import type Database from 'better-sqlite3';

/** The database handle. A leaf of its own, so that what db/open.ts imports can name it without a circle. */
export type Db = Database.Database;
