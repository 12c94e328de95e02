import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PgDb } from './db';
import { asDb } from '../dialect';
import type { Db } from '../types';
import { derivedStructures } from './migrations/001-derived';
import {
  keyToId,
  keywordKeys,
  keywordQuery,
  registerSearchFunctions,
  SEARCH_SCHEMA,
  SEARCH_TRIGGERS,
  syncSearchIndex,
  fillPgSearchIndex,
} from '../search';
import { distanceMetres } from '../geo';
import { PLACE_COUNT_TABLES, PLACE_COUNT_TRIGGERS, syncPlaceCounts } from '../placeCounts';
import { emptyTestPlace, onPg, type TestPlace } from '../../testStore';

/**
 * PostgreSQL's derived structures against SQLite's, over the same small table of units: the
 * keyword index finds the same units in the same order, distances are the same metres, the
 * place counts follow every write, and the change log hands out its numbers in commit order.
 * Runs where TEST_DATABASE_URL names a PostgreSQL server the tests may create databases on.
 */

/** The columns the derived structures read, and no more. */
const UNITS = `
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE house_sub (
  id bigint PRIMARY KEY, rank bigint NOT NULL, search_text text NOT NULL, price double precision NOT NULL DEFAULT 0,
  sub_area double precision NOT NULL DEFAULT 0, rent_way bigint NOT NULL DEFAULT 1, in_subway bigint NOT NULL DEFAULT 0,
  in_top bigint NOT NULL DEFAULT 0, in_home bigint NOT NULL DEFAULT 0, is_visible bigint NOT NULL DEFAULT 1,
  org_id bigint, station_id bigint, circle_id bigint NOT NULL, area_id bigint NOT NULL, poi_id text NOT NULL,
  room_num bigint NOT NULL DEFAULT 1, direction bigint NOT NULL DEFAULT 1, is_lift bigint NOT NULL DEFAULT 0,
  lat double precision NOT NULL DEFAULT 39.9, lng double precision NOT NULL DEFAULT 116.4)`;

/** Texts with markup, wildcards, quotes, query syntax of both stores, compatibility forms, letters outside the BMP. */
const TEXTS = [
  '望京花园 3号楼1201 主卧',
  '望京西园 <b>精装</b> 次卧',
  '花园小区 100% 真实 房源',
  '花_园 a_b 50%off',
  '"朝阳" OR 公寓 NEAR(朝阳 公寓) \'x\' & !y | z:*',
  'ＡＢＣ公寓 １２３号 朝南 ΟΔΟΣ',
  'abc公寓 123号 朝北 οδος',
  '园',
  '',
  '丽都 * 公寓 - 地铁^ 旁 <-> 园园园',
  '𠮷野家 楼上 单间 İstanbul',
  '朝阳门 朝 阳 朝阳',
];

const KEYWORDS = [
  '园',
  '花',
  '%',
  "'",
  '&',
  ':',
  '𠮷',
  'Ａ',
  'σ',
  'ς',
  'i̇',
  '花园',
  '园园',
  '园园园',
  '朝阳',
  '阳 朝',
  'ab',
  'AB',
  'oδ',
  '１２',
  '𠮷野',
  '望京花园',
  '100% 真实',
  '"朝阳" OR',
  "'x' & !y",
  'z:*',
  '<->',
  'abc公寓',
  '不存在的词',
  ' 园 ',
];

describe.skipIf(!onPg)('PostgreSQL derived structures beside SQLite', () => {
  let place: TestPlace;
  let url: string;
  let p: Db;
  let s: Database.Database;

  const both = (sql: string, ...args: unknown[]) => {
    p.prepare(sql).run(...args);
    s.prepare(sql).run(...args);
  };

  beforeAll(() => {
    place = emptyTestPlace();
    url = place.where;
    p = asDb(new PgDb(url));
    p.transaction(() => {
      p.exec(UNITS);
      derivedStructures(p);
    })();
    s = new Database(':memory:');
    registerSearchFunctions(s);
    s.exec(UNITS.replace(/bigint PRIMARY KEY/, 'INTEGER PRIMARY KEY'));
    s.exec(SEARCH_SCHEMA);
    s.exec(SEARCH_TRIGGERS);
    s.exec(PLACE_COUNT_TABLES);
    s.exec(PLACE_COUNT_TRIGGERS);
    // Written after the structures, through the units table as any writer does.
    const add =
      'INSERT INTO house_sub (id, rank, search_text, circle_id, area_id, poi_id, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
    TEXTS.forEach((t, i) =>
      both(add, i + 1, (i * 7) % 5, t, 10 + (i % 3), 1 + (i % 2), `poi${i % 4}`, 39.9 + i / 100, 116.4 - i / 100),
    );
    both('UPDATE house_sub SET rank = 99 WHERE id = 3');
    both("UPDATE house_sub SET search_text = '望京新城 花园' WHERE id = 8");
    both('UPDATE house_sub SET circle_id = 12, poi_id = ? WHERE id = 1', 'poi3');
    both('DELETE FROM house_sub WHERE id = 4');
    // Many units in one statement, added and removed.
    both(
      `INSERT INTO house_sub (id, rank, search_text, circle_id, area_id, poi_id, lat, lng)
         SELECT id + 100, rank + 1, search_text || ' 新园', circle_id + 1, area_id, poi_id, lat, lng FROM house_sub WHERE id <= 5`,
    );
    both('DELETE FROM house_sub WHERE id IN (101, 102, 7)');
  });
  afterAll(() => {
    s?.close();
    (p as unknown as PgDb | undefined)?.close();
    place?.remove();
  });

  it.each(KEYWORDS)('the keyword %j finds the same units in the same order', (keyword) => {
    const q = keywordQuery(keyword)!;
    const want = Array.from(keywordKeys(s, q));
    expect(Array.from(keywordKeys(p, q))).toEqual(want);
  });

  it('the fixture finds something for most keywords (no empty comparisons)', () => {
    const found = KEYWORDS.filter((k) => keywordKeys(s, keywordQuery(k)!).length > 0);
    expect(found.length).toBeGreaterThan(KEYWORDS.length - 4);
    // The moved rank, the new text and the removed unit are in the index of both.
    const ids = (k: string) => Array.from(keywordKeys(p, keywordQuery(k)!), keyToId);
    expect(ids('望京新城')).toEqual([8]);
    expect(ids('花园')).toEqual([103, 3, 8, 1]);
    expect(Array.from(keywordKeys(p, keywordQuery('花园小区')!))).toEqual([
      -100 * 4294967296 + 103,
      -99 * 4294967296 + 3,
    ]);
    expect(keywordKeys(p, keywordQuery('花_园')!)).toHaveLength(0);
  });

  const countsAgree = () => {
    for (const [table, column] of [
      ['area_unit_count', 'area_id'],
      ['circle_unit_count', 'circle_id'],
      ['poi_unit_count', 'poi_id'],
    ]) {
      const sql = `SELECT ${column} AS k, n FROM ${table} WHERE n > 0 ORDER BY ${column}`;
      const grouped = `SELECT ${column} AS k, COUNT(*) AS n FROM house_sub GROUP BY ${column} ORDER BY ${column}`;
      expect(p.prepare(sql).all(), table).toEqual(s.prepare(grouped).all());
      expect(p.prepare(sql).all(), table).toEqual(s.prepare(sql).all());
    }
  };

  it('keeps the place counts of every level as a count of the units would', countsAgree);

  it('counts every unit row written in the units generation', () => {
    // Twelve inserts, three updates, one delete; four added at once and three removed at once.
    const generation = () => p.prepare("SELECT value FROM meta WHERE key = 'units_generation'").get();
    expect(generation()).toEqual({ value: '23' });
    both('UPDATE house_sub SET in_top = 1 WHERE id = 1');
    expect(generation()).toEqual({ value: '24' });
    // Nothing written, nothing counted.
    both('DELETE FROM house_sub WHERE id = 9999');
    expect(generation()).toEqual({ value: '24' });
  });

  it('names every unit written in the change log, those of one statement together', () => {
    const log = p.prepare<[], { id: number }>('SELECT sub_id AS id FROM house_sub_change ORDER BY seq').all();
    const ids = log.map((r) => r.id);
    expect(ids.slice(0, 16)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 3, 8, 1, 4]);
    expect(ids.slice(16, 20).sort((a, b) => a - b)).toEqual([101, 102, 103, 105]);
    expect(ids.slice(20, 23).sort((a, b) => a - b)).toEqual([7, 101, 102]);
  });

  it.each([
    [39.9, 116.4, 39.9, 116.4],
    [39.9, 116.4, 39.91, 116.41],
    [39.9042, 116.4074, 31.2304, 121.4737],
    [-33.8688, 151.2093, 51.5072, -0.1276],
    [0, 0, 0, 180],
    [89.9, 10, -89.9, -170],
  ])('dist_m(%f, %f, %f, %f) is distanceMetres', (a, b, c, d) => {
    const r = p.prepare<number[], { m: number }>('SELECT dist_m(?, ?, ?, ?) AS m').get(a, b, c, d)!;
    expect(r.m).toBeCloseTo(distanceMetres(a, b, c, d), 6);
  });

  it('hands out change numbers in commit order, so a reader that takes "after the last I saw" misses none', async () => {
    const first = new pg.Client({ connectionString: url });
    const second = new pg.Client({ connectionString: url });
    const reader = new pg.Client({ connectionString: url });
    await Promise.all([first.connect(), second.connect(), reader.connect()]);
    try {
      const after = async (seq: number) =>
        (await reader.query('SELECT sub_id FROM house_sub_change WHERE seq > $1 ORDER BY seq', [seq])).rows.map((r) =>
          Number(r.sub_id),
        );
      const before = Number((await reader.query('SELECT max(seq) AS m FROM house_sub_change')).rows[0].m);
      await first.query('BEGIN');
      await first.query('UPDATE house_sub SET price = 1 WHERE id = 1');
      // The second logs a change while the first has not committed, and commits as soon as it can.
      // It logs through the triggers' own function, so that it waits on nothing of the first's
      // but the log (a unit write also waits on the first's move of the units generation).
      await second.query('BEGIN');
      const secondDone = second
        .query('SELECT house_sub_change_note(ARRAY[2]::bigint[])')
        .then(() => second.query('COMMIT'));
      await new Promise((r) => setTimeout(r, 300));
      // Had the second committed a later number now, a reader would move past the first's for good.
      expect(await after(before)).toEqual([]);
      await first.query('COMMIT');
      await secondDone;
      expect(await after(before)).toEqual([1, 2]);
    } finally {
      await Promise.allSettled([first.end(), second.end(), reader.end()]);
    }
  });

  it('fills in at opening what a load past the triggers left out', () => {
    const load = `INSERT INTO house_sub (id, rank, search_text, circle_id, area_id, poi_id)
      SELECT id + 1000, rank, search_text || ' 装载', circle_id + 5, area_id + 5, poi_id || 'x' FROM house_sub`;
    s.exec(load);
    p.exec(`ALTER TABLE house_sub DISABLE TRIGGER USER; ${load}; ALTER TABLE house_sub ENABLE TRIGGER USER`);
    const q = keywordQuery('装载')!;
    expect(keywordKeys(p, q)).toHaveLength(0);
    // A few units a statement, so that the fill goes over many batches and their seams.
    syncSearchIndex(p, 5);
    syncPlaceCounts(p);
    expect(keywordKeys(s, q).length).toBeGreaterThan(10);
    for (const k of [...KEYWORDS, '装载']) {
      const kq = keywordQuery(k)!;
      expect(Array.from(keywordKeys(p, kq)), k).toEqual(Array.from(keywordKeys(s, kq)));
    }
    countsAgree();
  });
  it('fills the keyword index in batches of the given size, each unit once, whatever the ids', () => {
    const units = () => p.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM house_sub').get()!.n;
    const indexKeys = () =>
      p
        .prepare<[], { key: number }>('SELECT key FROM house_sub_search ORDER BY key')
        .all()
        .map((r) => r.key);
    const want = indexKeys();
    const n = units();
    expect(want).toHaveLength(n);
    for (const batch of [1, 4, n - 1, n, n + 1]) {
      const statements = p.transaction(() => fillPgSearchIndex(p, batch))();
      expect(statements, String(batch)).toBe(Math.ceil(n / batch));
      expect(indexKeys(), String(batch)).toEqual(want);
    }
  });
});
