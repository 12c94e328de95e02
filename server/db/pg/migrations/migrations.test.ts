/*
 * Checks the PostgreSQL migrations, the identity reset and the seeded demo data, with SQLite as
 * the measure of what is right. The first two tests each take an empty database of their own from
 * database(), so nothing one writes reaches the other. The demo data tests share one PostgreSQL
 * and one in-memory SQLite database, both filled by openDatabase from the same numbers. They then
 * send the same SQL through the common Db interface to both stores and compare the answers. The
 * last two also write to the shared pair, putting the same rows in each store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../types';
import { asDb } from '../../dialect';
import { openDatabase } from '../../../seed/open';
import { PgDb, PgError } from '../db';
import { resetIdentities } from '../identities';
import { countHit, readWindow } from '../../rateWindows';
import { SchemaError } from '../../migrations';
import { migratePg, pgSchemaVersion, PG_MIGRATIONS, PG_SCHEMA_VERSION } from './index';
import { emptyTestPlace, onPg, type TestPlace } from '../../../testStore';

/**
 * The schema steps on an empty PostgreSQL database, and the demo data written through the
 * db layer's shared SQL, against SQLite's. Runs where TEST_DATABASE_URL names a PostgreSQL
 * server the tests may create databases on.
 */
const UNITS = 40;
/**
 * Both stores get this seed and the same UNITS; with different values the row by row comparison
 * would mean nothing.
 */
const SEED = 20261223;

describe.skipIf(!onPg)('PostgreSQL schema steps and demo data', () => {
  const made: PgDb[] = [];
  const places: TestPlace[] = [];
  // The place is noted before PgDb opens it, so it is still removed if the connection fails. No
  // schema step runs here: callers get version 0 and migrate themselves or leave it to
  // openDatabase.
  function database(): { url: string; db: Db } {
    const place = emptyTestPlace();
    places.push(place);
    const pg = new PgDb(place.where);
    made.push(pg);
    return { url: place.where, db: asDb(pg) };
  }
  // Connections close before the places go, since PostgreSQL ordinarily refuses to drop a database
  // that still has sessions.
  afterAll(() => {
    for (const pg of made) pg.close();
    for (const place of places) place.remove();
  });

  // Version 0 at the start comes from the missing schema_version table. With the two steps now
  // listed, the first run returns [1, 2] and the second [], because each step's number is no
  // longer above the version found.
  it('brings an empty database to the current version once; a second run does nothing', () => {
    const { db } = database();
    expect(pgSchemaVersion(db)).toBe(0);
    expect(migratePg(db)).toEqual(PG_MIGRATIONS.map((m) => m.version));
    expect(pgSchemaVersion(db)).toBe(PG_SCHEMA_VERSION);
    expect(migratePg(db)).toEqual([]);
    expect(pgSchemaVersion(db)).toBe(PG_SCHEMA_VERSION);

    // One above the last known step, here 3 against 2, stands for a database written by a newer
    // server; migratePg throws before it runs a step.
    db.exec(`UPDATE schema_version SET version = ${PG_SCHEMA_VERSION + 1}`);
    expect(() => migratePg(db)).toThrow(SchemaError);
  });

  it('moves the identities past the ids a load wrote, so the next insert without one gets a free id', () => {
    const { db } = database();
    migratePg(db);
    const add = db.prepare<[number, string]>('INSERT INTO label (id, name) VALUES (?, ?)');
    for (const [id, name] of [
      [1, 'a'],
      [2, 'b'],
      [7, 'c'],
    ] as const)
      add.run(id, name);
    // Leaves the id out, so the value comes from the column's identity.
    const next = db.prepare<[string]>('INSERT INTO label (name) VALUES (?)');
    // Rows written with explicit ids do not advance a PostgreSQL identity, so it still offers 1,
    // which row 'a' holds. 23505 is the code for a unique violation.
    expect(() => next.run('d')).toThrow(expect.objectContaining({ code: '23505' }) as PgError);
    resetIdentities(db);
    // The highest id loaded is 7, so the next is 8; the gap from 3 to 6 is not filled.
    expect(next.run('d').lastInsertRowid).toBe(8);
    // The user table's name is a reserved word; an empty table starts at 1.
    resetIdentities(db);
    expect(
      db
        .prepare<[string, string, number, number]>(
          'INSERT INTO user (account, im_token, im_token_expired, created_at) VALUES (?, ?, ?, ?)',
        )
        .run('13800000000', 't', 0, 0).lastInsertRowid,
    ).toBe(1);
  });

  describe('the demo data', () => {
    let pg: Db;
    let lite: Db;
    let url: string;
    // Only the url of database() is used: openDatabase makes its own connection to that still
    // empty database, and the hook below closes it.
    beforeAll(() => {
      ({ url } = database());
      pg = openDatabase(url, UNITS, SEED);
      lite = openDatabase(':memory:', UNITS, SEED);
    });
    afterAll(() => {
      pg.close();
      lite.close();
    });

    const LISTINGS = [
      'area',
      'circle',
      'poi',
      'subway_line',
      'station',
      'line_station',
      'place',
      'org',
      'agent',
      'house_main',
      'house_sub',
      'label',
      'house_sub_label',
      'house_sub_picture',
      'house_sub_picture_group',
    ];
    // Rows are ordered by their first two columns, so a table listed here needs those two to tell
    // its rows apart, or ties could come back in a different order from each store.
    it.each(LISTINGS)('writes the same rows of %s as on SQLite', (table) => {
      const rows = (db: Db) => db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();
      const want = rows(lite);
      // Two empty tables would be equal too, so an unseeded table must fail here.
      expect(want.length).toBeGreaterThan(0);
      expect(rows(pg)).toEqual(want);
    });

    // The table names come from SQLite's catalog, and to_regclass drops those PostgreSQL lacks by
    // giving null. The name is a bound value there, which the rewriting of SQL does not reach, so
    // the reserved word user is quoted by hand.
    it('writes as many rows of every table as SQLite, once', () => {
      // The derived tables SQLite fills on opening are counted where PostgreSQL has them too;
      // that it has every table of the steps is the schema test's.
      const tables = lite
        .prepare<[], { name: string }>(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
             AND sql NOT LIKE 'CREATE VIRTUAL%' AND name NOT LIKE 'house_sub_geo_%' AND name NOT LIKE 'house_sub_search_%'`,
        )
        .all()
        .map((r) => r.name)
        .filter((t) => t !== 'meta')
        .filter(
          (t) =>
            pg
              .prepare<[string], { t: string | null }>('SELECT to_regclass(?)::text AS t')
              .get(t === 'user' ? '"user"' : t)!.t,
        );
      const counts = (db: Db) =>
        Object.fromEntries(
          tables.map((t) => [t, db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${t}`).get()!.n]),
        );
      const want = counts(lite);
      // One filled table is enough here, as some may rightly be empty after seeding.
      expect(Object.values(want).some((n) => n > 0)).toBe(true);
      // meta holds the derived structures' marks besides what was seeded.
      const seeded = (db: Db) => db.prepare("SELECT key, value FROM meta WHERE key LIKE 'seeded%' ORDER BY key").all();
      expect(seeded(pg)).toEqual(seeded(lite));
      expect(counts(pg)).toEqual(want);
      // Opening it again writes nothing more.
      openDatabase(url, UNITS, SEED).close();
      expect(counts(pg)).toEqual(want);
    });

    it('counts the limits in windows as SQLite does', () => {
      // Pairs of the time of a hit in milliseconds and the count expected after it, for a window
      // of 1 000 ms.
      const steps: [number, number][] = [
        [1_000, 1],
        [1_500, 2],
        [1_999, 3],
        // The window of 1 s ended at 2 000: a new one starts.
        [2_000, 1],
        [2_100, 2],
      ];
      for (const db of [lite, pg]) {
        const counts = steps.map(([now]) => countHit(db, 'sms#0:10.0.0.1', now, 1_000).count);
        expect(counts, db === pg ? 'PostgreSQL' : 'SQLite').toEqual(steps.map(([, n]) => n));
        // The second window opened at 2 000 and so ends at 3 000; read at 2 200, it holds the hits
        // of 2 000 and 2 100.
        expect(readWindow(db, 'sms#0:10.0.0.1', 2_200)).toEqual({ count: 2, ends_at: 3_000 });
      }
    });

    // China is eight hours ahead of UTC: 15:59 UTC is 23:59 on 1 January, and 16:00 is midnight of
    // the 2nd, where the serial starts again at 0001. The third contract, at 11:00 China time that
    // day, gets 0002.
    it('numbers contracts as SQLite does: the day in China, one serial for both kinds', () => {
      const user = lite.prepare<[], { id: number }>('SELECT MIN(id) AS id FROM user').get()!.id;
      const cases: [number, string][] = [
        [Date.UTC(2030, 0, 1, 15, 59), 'TV-20300101-0001'],
        [Date.UTC(2030, 0, 1, 16, 0), 'TV-20300102-0001'],
        [Date.UTC(2030, 0, 2, 3, 0), 'TV-20300102-0002'],
      ];
      for (const db of [lite, pg]) {
        // The insert names no contract_no; the number is given in the database and read back by
        // id.
        const insert = db.prepare<[number, number, string, number]>(
          `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token,
             app_origin, tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at)
           VALUES (?, ?, '2030-01-01', '2030-12-31', '1', 'pending', ?, '', '', '', 0, 0, ?)`,
        );
        const numberOf = db.prepare<[number], { no: string }>(
          'SELECT contract_no AS no FROM lease_contract WHERE id = ?',
        );
        const got = cases.map(([at], i) => {
          const id = Number(insert.run(user, 1, `test-${i}`, at).lastInsertRowid);
          return numberOf.get(id)!.no;
        });
        expect(got, db === pg ? 'PostgreSQL' : 'SQLite').toEqual(cases.map(([, no]) => no));
      }
      // UNION ALL keeps a number held by both tables twice, where UNION would merge the two and
      // hide it.
      const all = (db: Db) =>
        db
          .prepare<[], { no: string }>(
            `SELECT contract_no AS no FROM lease_contract UNION ALL SELECT contract_no FROM owner_contract ORDER BY 1`,
          )
          .all()
          .map((r) => r.no);
      // The seed's contracts are made now; their serials are those of SQLite's, day apart.
      const serials = (db: Db) => all(db).map((no) => no.replace(/^TV-\d{8}-/, ''));
      // More numbers than the three just inserted proves that the seed's own contracts take part
      // in the comparison below.
      expect(all(pg).length).toBeGreaterThan(cases.length);
      expect(serials(pg)).toEqual(serials(lite));
      // The stored counter must agree with the numbers handed out: two contracts fell on 2
      // January.
      const day = pg.prepare<[], { n: number }>("SELECT last AS n FROM contract_serial WHERE day = '20300102'").get();
      expect(day?.n).toBe(2);
    });
  });
});
