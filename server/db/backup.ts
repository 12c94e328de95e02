import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Db } from './types';
import { schemaVersion } from './migrations';

/**
 * Writes a copy of the open database to `file` as one read transaction (VACUUM INTO): the copy
 * holds every transaction committed before it began, those still in the write-ahead log
 * included, and nothing of one that commits meanwhile; writers of other processes go on.
 */
export function copyDatabase(db: Db, file: string): void {
  db.prepare<[string]>('VACUUM INTO ?').run(file);
}

export interface CopyCheck {
  /** What SQLite's quick check found: "ok", or the first faults. */
  check: string;
  schemaVersion: number;
  tables: number;
  /** Whether it is one of this server's databases (it has the table of its settings). */
  ours: boolean;
}

/** Opens a copy read-only and looks at it. Throws when the file is not a database at all. */
export function checkCopy(file: string): CopyCheck {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const faults = copy.prepare<[], { quick_check: string }>('PRAGMA quick_check(5)').all();
    const names = copy
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((r) => r.name);
    return {
      check: faults.map((f) => f.quick_check).join('; '),
      schemaVersion: schemaVersion(copy),
      tables: names.length,
      ours: names.includes('meta'),
    };
  } finally {
    copy.close();
  }
}

/**
 * Makes the database at `dest` a page-for-page copy of `file` through SQLite's backup, which
 * takes the destination's locks and keeps its write-ahead log consistent (a plain file copy
 * over a database in WAL mode would not).
 */
export async function restoreDatabase(file: string, dest: string): Promise<void> {
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(dest);
  } finally {
    source.close();
  }
}

/** The bytes of a file, or 0 when there is none. */
export function fileBytes(file: string): number {
  return fs.existsSync(file) ? fs.statSync(file).size : 0;
}
