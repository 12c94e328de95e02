import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { createTestServer, type TestServer } from './testing';
import { onPg } from './testStore';

/**
 * The queries a list or map request runs, each looked at with EXPLAIN QUERY PLAN: none may
 * read every unit (a SCAN of house_sub, by its table or through an index) or sort in a
 * temporary B-tree rows that are not bounded by the page's own ids. The shapes are the worst
 * the app can ask: each filter, keywords, nearby with and without a position, each home entry,
 * deep pages and all keys together.
 */

let s: TestServer;
let seen: Array<{ sql: string; args: unknown[] }> | null = null;

const HOME = '/v1/client/houseSub/homeHouseSubList';
const NEARBY = '/v1/client/houseSub/nearby';
const ORG = '/v1/client/houseSub/houseSubListByOrgId';
const HERE = { mapLat: 39.9957, mapLng: 116.4645 };
const EVERY_KEY = {
  distance: 3,
  ...HERE,
  stationId: 5,
  circleId: 3,
  areaId: 2,
  lineId: 1,
  houseStyleRoomNum: 3,
  minPrice: 1000,
  maxPrice: 9000,
  direction: 2,
  minArea: 10,
  maxArea: 90,
  isLift: 'Y',
  rentWay: 2,
  orgId: 1,
  keyword: '花园',
  section: 'top',
};

const SHAPES: Array<[string, string, number, Record<string, unknown>]> = [
  ['no filter', HOME, 1, {}],
  ['home entry 整租', HOME, 1, { rentWay: 2 }],
  ['home entry 合租', HOME, 1, { rentWay: 1 }],
  ['home entry 短租', HOME, 1, { rentWay: 4 }],
  ['station', HOME, 1, { stationId: 5 }],
  ['circle', HOME, 1, { circleId: 3 }],
  ['area', HOME, 1, { areaId: 2 }],
  ['line', HOME, 1, { lineId: 1 }],
  ['room count', HOME, 1, { houseStyleRoomNum: 3 }],
  ['price range', HOME, 1, { minPrice: 2000, maxPrice: 4000 }],
  ['direction', HOME, 1, { direction: 3 }],
  ['area range', HOME, 1, { minArea: 10, maxArea: 20 }],
  ['lift', HOME, 1, { isLift: 'N' }],
  ['each section', HOME, 1, { section: 'subway' }],
  ['company', HOME, 1, { orgId: 2 }],
  ['distance', HOME, 1, { distance: 3, ...HERE }],
  ['keyword of one character', HOME, 1, { keyword: '园' }],
  ['keyword with a filter', HOME, 3, { keyword: '花园', rentWay: 1, direction: 2 }],
  ['every key', HOME, 1, EVERY_KEY],
  ['deep page, no filter', HOME, 500, {}],
  ['deep page, direction', HOME, 60, { direction: 3 }],
  ['deep page, 合租', HOME, 300, { rentWay: 1 }],
  ['nearby with a position', NEARBY, 1, HERE],
  ['nearby without a position', NEARBY, 1, {}],
  ['nearby deep page', NEARBY, 400, HERE],
  ['nearby with every key', NEARBY, 1, EVERY_KEY],
  ['company list with filters', ORG, 2, { orgId: 1, rentWay: 1, isLift: 'Y' }],
];

function plan(db: Database.Database, sql: string, args: unknown[]): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((r) => r.detail);
}

/** What is wrong with a plan, if anything. */
function faults(sql: string, lines: string[]): string[] {
  const out: string[] = [];
  for (const l of lines) {
    if (/^SCAN (house_sub|s|house_main|m)( |$)/.test(l)) out.push(`reads every unit: ${l}`);
    // Sorting is fine only over rows picked by the page's ids.
    if (/TEMP B-TREE/.test(l) && !/IN \(\?(, ?\?)*\)/.test(sql)) out.push(`sorts all matches: ${l}`);
  }
  return out;
}

// The plans read are SQLite's (EXPLAIN QUERY PLAN); PostgreSQL's planner is another one.
describe.skipIf(onPg)('query plans of the lists and the map', () => {
  beforeAll(async () => {
    s = await createTestServer({ units: 3000 });
    const prepare = s.db.prepare.bind(s.db);
    s.db.prepare = ((sql: string) => {
      const stmt = prepare(sql);
      return new Proxy(stmt, {
        get(target, prop, receiver) {
          const v = Reflect.get(target, prop, receiver) as unknown;
          if (typeof v !== 'function' || !['all', 'get', 'iterate', 'run'].includes(String(prop))) return v;
          return (...args: unknown[]) => {
            seen?.push({ sql, args });
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    }) as typeof s.db.prepare;
  });
  afterAll(() => s.close());

  it.each(SHAPES)('%s', async (_name, endpoint, pageNo, body) => {
    seen = [];
    const res = await s.call('POST', endpoint, {
      body: { ...body, maxArea: (body.maxArea as number | undefined) ?? 99_999 - pageNo },
      query: { pageNo, pageSize: 5 },
    });
    const ran = seen;
    seen = null;
    expect(res.body.success, res.body.message).toBe(true);
    expect(ran.length).toBeGreaterThan(0);
    for (const q of ran) expect(faults(q.sql, plan(s.db, q.sql, q.args)), q.sql).toEqual([]);
  });

  it.each(['area', 'circle', 'poi'])('map level %s', async (level) => {
    seen = [];
    const res = await s.call('GET', `/v1/client/amap/place/${level}`);
    const ran = seen;
    seen = null;
    expect(res.body.success).toBe(true);
    expect(ran.length).toBeGreaterThan(0);
    for (const q of ran) expect(faults(q.sql, plan(s.db, q.sql, q.args)), q.sql).toEqual([]);
  });

  it('the check itself finds a count over every unit and a sort of all matches', () => {
    const count = 'SELECT COUNT(*) AS n FROM house_sub s WHERE s.direction = ?';
    const sorted = 'SELECT s.id FROM house_sub s WHERE s.rent_way = ? ORDER BY s.rank DESC, s.id LIMIT 5';
    const grouped = 'SELECT poi_id, COUNT(*) AS n FROM house_sub GROUP BY poi_id';
    expect(faults(count, plan(s.db, count, [3]))).not.toEqual([]);
    expect(faults(sorted, plan(s.db, sorted, [1]))).not.toEqual([]);
    expect(faults(grouped, plan(s.db, grouped, []))).not.toEqual([]);
  });
});
