import type { Db } from './types';

/**
 * A reader of the database's version, which moves with every write: `total_changes()` counts
 * this connection's, `data_version` those of any other connection to the same file. The
 * statement is made once, as its reader is asked on every cached answer.
 */
export function databaseVersion(db: Db): () => string {
  const version = db.prepare<[], { t: number; v: number }>(
    'SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS v',
  );
  return () => {
    const v = version.get()!;
    return `${v.t}:${v.v}`;
  };
}
