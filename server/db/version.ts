import type { Db } from './types';
import { pgOf } from './dialect';

/**
 * A reader of the database's version, which moves with every write: `total_changes()` counts
 * this connection's, `data_version` those of any other connection to the same file. The
 * statement is made once, as its reader is asked on every cached answer.
 *
 * On PostgreSQL the handle counts its own writes and the notices every process sends when it
 * commits one (which it hears on a connection of their own), so a write through any server
 * process moves the version of all of them, with no round trip to read it.
 */
export function databaseVersion(db: Db): () => string {
  const pg = pgOf(db);
  if (pg) return () => pg.version();
  const version = db.prepare<[], { t: number; v: number }>(
    'SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS v',
  );
  return () => {
    const v = version.get()!;
    return `${v.t}:${v.v}`;
  };
}
