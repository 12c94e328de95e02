/*
 * Runs cacheStatements against in-memory databases and checks which statement object each prepare
 * call returns. Identity (toBe) shows whether a text was compiled again, and a read afterwards
 * shows that the statement still works.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cacheStatements } from './statements';

describe('ready statements', () => {
  it('hand out one statement per SQL text, dropping the least recently used when full', () => {
    const db = new Database(':memory:');
    cacheStatements(db, 2);
    const a = db.prepare('SELECT 1 AS a');
    const b = db.prepare('SELECT 2 AS b');
    expect(db.prepare('SELECT 1 AS a')).toBe(a);
    db.prepare('SELECT 3 AS c'); // drops b: a was used since
    expect(db.prepare('SELECT 1 AS a')).toBe(a);
    // The cache holds a and c at this point, so this text is compiled anew and c is dropped. The
    // next line then finds the new statement ready.
    expect(db.prepare('SELECT 2 AS b')).not.toBe(b);
    expect(db.prepare('SELECT 2 AS b').get()).toEqual({ b: 2 });
    db.close();
  });

  it.each(['pluck', 'raw', 'expand', 'safeIntegers'] as const)(
    'refuse %s(), which would change the statement for every caller',
    (mode) => {
      const db = new Database(':memory:');
      cacheStatements(db);
      const stmt = db.prepare('SELECT 1 AS a');
      // The throwing function replaces the method on the statement itself, so the read below still
      // returns a plain object.
      expect(() => (stmt[mode] as () => unknown)()).toThrow(/shared by every caller/);
      expect(db.prepare('SELECT 1 AS a').get()).toEqual({ a: 1 });
      db.close();
    },
  );
});
