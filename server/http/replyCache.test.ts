/*
 * Checks the reply cache against a real SQLite file, counting how often an answer is worked out to
 * tell a cached reply from a fresh one. Each test starts with a new folder, a table holding the
 * single value 1 and a clock at zero that moves only when the test sets it. The first group uses
 * the synchronous `get`; the second uses `getAsync`, where a write can land between reading the
 * table and keeping the answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replyCache } from './replyCache';

let dir: string;
let db: Database.Database;
let clock = 0;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-cache-'));
  // A file, not an in-memory database, so that a second connection can open the same data.
  db = new Database(path.join(dir, 'db.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (v INTEGER); CREATE TABLE other (v INTEGER); INSERT INTO t VALUES (1)');
  clock = 0;
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A cache over the table t, counting how often the answer was worked out. */
function setup(opts: { size?: number; maxAgeMs?: number } = {}) {
  const cache = replyCache(db, { now: () => clock, ...opts });
  let computed = 0;
  const ask = (key = 'k') =>
    JSON.parse(
      cache
        .get(key, () => {
          computed++;
          return {
            key,
            values: (db.prepare('SELECT v FROM t ORDER BY v').all() as Array<{ v: number }>).map((r) => r.v),
          };
        })
        .toString(),
    ) as { key: string; values: number[] };
  // The count is handed out as a function; a plain number would stay at the 0 it had here.
  return { ask, computed: () => computed };
}

describe('reply cache', () => {
  it('answers the same question from the cache, and each question with its own answer', () => {
    const { ask, computed } = setup();
    expect(ask('a')).toEqual({ key: 'a', values: [1] });
    expect(ask('a')).toEqual({ key: 'a', values: [1] });
    expect(ask('b')).toEqual({ key: 'b', values: [1] });
    expect(computed()).toBe(2);
  });

  it.each([
    {
      what: 'a write of this connection to the table read',
      write: () => db.prepare('INSERT INTO t VALUES (2)').run(),
      values: [1, 2],
    },
    {
      what: 'a write of this connection to another table',
      // The values stay the same but the answer is still worked out again: the version covers the
      // whole database, not the tables an answer read.
      write: () => db.prepare('INSERT INTO other VALUES (2)').run(),
      values: [1],
    },
    {
      what: 'a write of another connection (the operator command)',
      // This write does not move the first connection's `total_changes()`; only `data_version`
      // reveals it.
      write: () => {
        const ops = new Database(path.join(dir, 'db.sqlite'));
        ops.prepare('INSERT INTO t VALUES (3)').run();
        ops.close();
      },
      values: [1, 3],
    },
  ])('works the answer out again after $what', ({ write, values }) => {
    const { ask, computed } = setup();
    ask();
    write();
    expect(ask().values).toEqual(values);
    expect(computed()).toBe(2);
    // A further ask adds nothing to the count, so the fresh answer was kept under the new version.
    ask();
    expect(computed()).toBe(2);
  });

  it('keeps an answer at most its age, and at most `size` answers, dropping the least recently used', () => {
    const { ask, computed } = setup({ size: 2, maxAgeMs: 1000 });
    ask('a');
    clock = 999;
    ask('a');
    expect(computed()).toBe(1);
    // The age limit is exclusive: at 999 the answer is still served, at 1000 it is worked out
    // again. The hit at 999 did not renew its age.
    clock = 1000;
    ask('a');
    expect(computed()).toBe(2);
    ask('b');
    // This hit moves a behind b in the order of use, leaving b first in line when c needs room.
    ask('a');
    ask('c'); // drops b, used less recently than a
    expect(computed()).toBe(4);
    ask('a');
    expect(computed()).toBe(4);
    ask('b');
    expect(computed()).toBe(5);
  });
});

describe('reply cache, answers worked out in another thread', () => {
  /** The same cache over t, its answers worked out after a turn of the event loop and after `during` runs. */
  function setupAsync() {
    const cache = replyCache(db, { now: () => clock });
    let computed = 0;
    const ask = async (during: () => void = () => {}) =>
      JSON.parse(
        (
          await cache.getAsync('k', async () => {
            computed++;
            // The table is read before the pause and `during` runs after it, so a write made there
            // leaves these values out of date.
            const values = (db.prepare('SELECT v FROM t ORDER BY v').all() as Array<{ v: number }>).map((r) => r.v);
            await new Promise((resolve) => setImmediate(resolve));
            during();
            return { values };
          })
        ).toString(),
      ) as { values: number[] };
    return { ask, computed: () => computed };
  }
  const otherConnection = (sql: string) => {
    const ops = new Database(path.join(dir, 'db.sqlite'));
    ops.prepare(sql).run();
    ops.close();
  };

  it.each([
    ['this connection', (sql: string) => db.prepare(sql).run()],
    ['another connection', otherConnection],
  ])('keeps the first answer, and works it out again after a write of %s', async (_name, write) => {
    const { ask, computed } = setupAsync();
    expect((await ask()).values).toEqual([1]);
    expect((await ask()).values).toEqual([1]);
    expect(computed()).toBe(1);
    write('INSERT INTO t VALUES (4)');
    expect((await ask()).values).toEqual([1, 4]);
    expect(computed()).toBe(2);
  });

  it.each([
    ['this connection', (sql: string) => db.prepare(sql).run()],
    ['another connection', otherConnection],
  ])('never keeps an answer read before a write of %s made while it was worked out', async (_name, write) => {
    const { ask, computed } = setupAsync();
    // The asker still gets the values read before the write. They are kept under the version seen
    // before the work began, so the next ask finds a newer version, drops them and reads 1 and 5.
    expect((await ask(() => write('INSERT INTO t VALUES (5)'))).values).toEqual([1]);
    expect((await ask()).values).toEqual([1, 5]);
    expect(computed()).toBe(2);
  });
});
