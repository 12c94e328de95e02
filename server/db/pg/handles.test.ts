/**
 * What two handles on one PostgreSQL database share, as two server processes hold them: the
 * version the reply caches follow, and the lock that keeps a scheduled job to one run. Each
 * handle is a session of its own, as another process's would be.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PgDb } from './db';
import { asDb } from '../dialect';
import { databaseVersion } from '../version';
import { withJobLock } from '../jobLocks';
import { replyCache } from '../../http/replyCache';
import { emptyTestPlace, noticesHeard, type TestPlace } from '../../testStore';

const server = (process.env.TEST_DATABASE_URL ?? '').trim();

describe.skipIf(!server)('two handles on one PostgreSQL database', () => {
  let place: TestPlace;
  let a: PgDb;
  let b: PgDb;
  beforeAll(() => {
    place = emptyTestPlace();
    a = new PgDb(place.where);
    b = new PgDb(place.where);
    a.exec('CREATE TABLE t (v bigint NOT NULL)');
    a.prepare('INSERT INTO t (v) VALUES (1)').run();
  });
  // The notices of the writes so far reach both handles before each case counts anything.
  beforeEach(() => noticesHeard(a, b));
  afterAll(() => {
    a?.close();
    b?.close();
    place?.remove();
  });

  it('empty each other’s reply cache: a write through one changes the cached answer of the other', async () => {
    const cache = replyCache(asDb(a), { now: () => 0 });
    let computed = 0;
    const ask = () =>
      JSON.parse(
        cache
          .get('k', () => {
            computed++;
            return a
              .prepare<[], { v: number }>('SELECT v FROM t ORDER BY v')
              .all()
              .map((r) => r.v);
          })
          .toString(),
      ) as number[];
    expect(ask()).toEqual([1]);
    expect(ask()).toEqual([1]);
    expect(computed).toBe(1);
    const cases = [
      { what: 'a statement of its own', write: () => b.prepare('INSERT INTO t (v) VALUES (2)').run(), values: [1, 2] },
      {
        what: 'a transaction',
        write: () => b.transaction(() => b.prepare('UPDATE t SET v = v + 10 WHERE v = 2').run())(),
        values: [1, 12],
      },
      {
        what: 'a write that returns rows',
        write: () => b.prepare('DELETE FROM t WHERE v = 1 RETURNING v').get(),
        values: [12],
      },
    ];
    for (const c of cases) {
      c.write();
      // The other's notice arrives on a connection of its own, a moment after the commit.
      await expect.poll(ask, { timeout: 2_000, interval: 5 }).toEqual(c.values);
    }
    expect(computed).toBe(1 + cases.length);
  });

  it('move the version of neither on a read, and of both on a write of either', async () => {
    const va = databaseVersion(asDb(a));
    const vb = databaseVersion(asDb(b));
    const before = [va(), vb()];
    a.prepare('SELECT COUNT(*) AS n FROM t').get();
    b.transaction(() => b.prepare('SELECT v FROM t').all())();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([va(), vb()]).toEqual(before);
    a.prepare('INSERT INTO t (v) VALUES (3)').run();
    await expect
      .poll(() => [va() !== before[0], vb() !== before[1]], { timeout: 2_000, interval: 5 })
      .toEqual([true, true]);
  });

  it('run a job once at a time: the other is refused while one holds its lock, and gets it after', () => {
    const jobs = { a: asDb(a), b: asDb(b) };
    const inner = withJobLock(jobs.a, 'remind', () => ({
      other: withJobLock(jobs.b, 'remind', () => 'ran'),
      // Another job is not held up by it.
      otherJob: withJobLock(jobs.b, 'alerts', () => 'ran'),
    }));
    expect(inner).toEqual({ other: undefined, otherJob: 'ran' });
    expect(withJobLock(jobs.b, 'remind', () => 'ran')).toBe('ran');
    // A job that fails frees its lock all the same.
    expect(() =>
      withJobLock(jobs.a, 'remind', () => {
        throw new Error('halfway');
      }),
    ).toThrow('halfway');
    expect(withJobLock(jobs.b, 'remind', () => 'ran')).toBe('ran');
  });
});
