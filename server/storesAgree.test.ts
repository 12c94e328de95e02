/*
 * Seeds an in-memory SQLite database and a PostgreSQL one alike, puts a server over each and sends
 * both the same requests, taking SQLite's reply as the expected one. Requests are plain data in
 * two tables, one for paged lists and one for single replies, and are injected without a network
 * port. Since equal replies could also be equally empty, separate checks ask for actual hits. The
 * last case writes the same changes straight into both databases and compares again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import type { Db } from './db/open';
import { openDatabase } from './seed/open';
import { pgOf } from './db/dialect';
import { readServerSettings } from './settings';
import { emptyTestPlace, onPg, type TestPlace } from './testStore';

/**
 * The same demo data on SQLite and on PostgreSQL answers the same lists: the home list and its
 * filters, keyword search (the keyword index of each store), nearby search (each store's
 * distances), a company's list, the map's levels (each store's place counts), places around a
 * point and a unit's neighbours; and again after units changed (each store's change log).
 * Runs where TEST_DATABASE_URL names a PostgreSQL server the tests may create databases on.
 */
const UNITS = 300;
/**
 * Both databases get this seed and the same number of units; the ids named in the cases (3, 7, 10,
 * 20, 150, 200) mean the same unit in both only because of that.
 */
const SEED = 20261223;

/**
 * The database is kept beside its server so that a case can change rows directly and the clean-up
 * can close both.
 */
interface Store {
  db: Db;
  app: FastifyInstance;
}

async function serve(db: Db, listThreads: number): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-agree-'));
  // Settings are read from an empty environment, so variables of the machine don't change the
  // replies. The scheduler is off so that no timed job alters one store between two compared
  // requests.
  const app = await buildServer({
    db,
    settings: { ...readServerSettings({}), dataDir, scheduler: false, listThreads, distDir: '/nonexistent' },
    log: () => {},
  });
  await app.ready();
  return app;
}

/**
 * List requests leave paging out of `url`; `answer` appends it as the query, while the filters
 * travel in the body.
 */
type Ask = { method: 'GET' | 'POST'; url: string; body?: Record<string, unknown> };

const home = (body: Record<string, unknown>): Ask => ({
  method: 'POST',
  url: '/api/v1/client/houseSub/homeHouseSubList',
  body,
});
const nearby = (body: Record<string, unknown>): Ask => ({
  method: 'POST',
  url: '/api/v1/client/houseSub/nearby',
  body,
});

/** A point among the demo units (Wangjing). */
const AT = { mapLat: 39.99, mapLng: 116.47 };

/**
 * The first element is the test's title and also a switch: the check for non-empty lists skips
 * titles containing "nothing" or "朝阳", so renaming an entry can move it in or out of that check.
 * Distances differ in unit: the home and nearby lists take kilometres (3), the company's list
 * metres (3000).
 */
const LISTS: Array<[string, Ask]> = [
  ['the home list', home({})],
  ['a rent way', home({ rentWay: 2 })],
  ['a price range', home({ minPrice: 2000, maxPrice: 4000 })],
  ['rooms, direction and a lift', home({ houseStyleRoomNum: 2, direction: 1, isLift: 'Y' })],
  ['an area range', home({ minArea: 10, maxArea: 20 })],
  ['a business area', home({ areaId: 1 })],
  ['a business circle', home({ circleId: 4 })],
  ['a subway line', home({ lineId: 1 })],
  ['a section', home({ section: 'subway' })],
  ['the keyword 园', home({ keyword: '园' })],
  ['the keyword 朝阳', home({ keyword: '朝阳' })],
  ['a two-letter Latin word', home({ keyword: 'so' })],
  ['the same word in capitals and full width', home({ keyword: 'ＳＯ' })],
  ['the keyword 小区', home({ keyword: '小区' })],
  ['a keyword with another filter', home({ keyword: '园', rentWay: 1 })],
  ['a keyword nothing holds', home({ keyword: '不存在的词' })],
  ['nearby, nearest first', nearby({ ...AT })],
  ['nearby within 2 km', nearby({ ...AT, distance: 2 })],
  ['nearby within 5 km with a filter', nearby({ ...AT, distance: 5, rentWay: 2 })],
  ['nearby with a keyword', nearby({ ...AT, distance: 10, keyword: '园' })],
  ['home within 3 km', home({ ...AT, distance: 3 })],
  ['a company', { method: 'POST', url: '/api/v1/client/houseSub/houseSubListByOrgId', body: { orgId: 1 } }],
  [
    'a company within 3000 m',
    { method: 'POST', url: '/api/v1/client/houseSub/houseSubListByOrgId', body: { orgId: 1, ...AT, distance: 3000 } },
  ],
];

const ONE_ASKS: Array<[string, Ask]> = [
  ['the map: areas', { method: 'GET', url: '/api/v1/client/amap/place/area' }],
  ['the map: circles', { method: 'GET', url: '/api/v1/client/amap/place/circle' }],
  ['the map: communities', { method: 'GET', url: '/api/v1/client/amap/place/poi' }],
  [
    'subway stations around a point',
    {
      method: 'GET',
      url: `/api/v1/client/amap/place/around?mapLat=${AT.mapLat}&mapLng=${AT.mapLng}&keywordType=ditie`,
    },
  ],
];

async function answer(app: FastifyInstance, ask: Ask, query = '') {
  // `query` is glued on as it is, so it must bring its own "?" and suits only addresses that have
  // none yet.
  const res = await app.inject({
    method: ask.method,
    url: ask.url + query,
    ...(ask.body ? { payload: ask.body } : {}),
  });
  return res.json() as { success: boolean; message: string; data: any };
}

/** Every page of a list, 50 units a page. */
async function everyPage(app: FastifyInstance, ask: Ask) {
  const pages: unknown[] = [];
  // Ten pages of 50 reach 500 units, more than the 300 seeded, so the limit cuts nothing off and
  // only stops a runaway page count.
  for (let pageNo = 1; pageNo <= 10; pageNo++) {
    const reply = await answer(app, ask, `?pageNo=${pageNo}&pageSize=50`);
    expect(reply.success, reply.message).toBe(true);
    pages.push(reply.data);
    // Tested after the page is kept, so an empty list with `totalPage` 0 still yields its one page
    // to compare. With 120 hits `totalPage` is 3 and the loop ends after the third.
    if (pageNo >= reply.data.totalPage) break;
  }
  return pages;
}

describe.skipIf(!onPg)('SQLite and PostgreSQL with the same demo data', () => {
  let place: TestPlace;
  let sqlite: Store;
  let pg: Store;

  beforeAll(async () => {
    place = emptyTestPlace();
    const s = openDatabase(':memory:', UNITS, SEED);
    const p = openDatabase(place.where, UNITS, SEED);
    // PostgreSQL's lists are worked out in threads of their own, each over its own connection.
    sqlite = { db: s, app: await serve(s, 0) };
    pg = { db: p, app: await serve(p, 2) };
  }, 120_000);
  // Servers close before the databases they use, and the test place goes last, once its
  // connections are closed. The `?.` lets this run when the set-up failed halfway.
  afterAll(async () => {
    await sqlite?.app.close();
    await pg?.app.close();
    sqlite?.db.close();
    pgOf(pg?.db as Db)?.close();
    place?.remove();
  });

  it.each(LISTS)('%s: the same pages', async (_, ask) => {
    const want = await everyPage(sqlite.app, ask);
    // Whole pages are compared, so the order of units and the totals must agree, not just the set
    // of units.
    expect(await everyPage(pg.app, ask)).toEqual(want);
  });

  it('the lists compared are not empty (the queries find units)', async () => {
    // None of the demo units' texts holds 朝阳 until the last case writes it.
    for (const [what, ask] of LISTS.filter(([w]) => !w.includes('nothing') && !w.includes('朝阳'))) {
      const first = (await answer(sqlite.app, ask, '?pageNo=1&pageSize=50')).data;
      expect(first.rows.length, what).toBeGreaterThan(0);
    }
  });

  it.each(ONE_ASKS)('%s: the same answer', async (_, ask) => {
    const want = await answer(sqlite.app, ask);
    expect(want.success, want.message).toBe(true);
    // Some replies are a plain array, others an object with a `pois` array; either must hold
    // something.
    expect(want.data.length ?? want.data.pois?.length).toBeGreaterThan(0);
    expect(await answer(pg.app, ask)).toEqual(want);
  });

  it("a unit's neighbours and community: the same units", async () => {
    // Read from SQLite alone: the shared seed gives unit 7 the same community in PostgreSQL.
    const unit = sqlite.db
      .prepare<[], { id: number; poi_id: string }>('SELECT id, poi_id FROM house_sub WHERE id = 7')
      .get()!;
    for (const url of [
      '/api/v1/client/houseSub/recommend',
      '/api/v1/client/houseSub/homeHouseSubListByPoiIdAndHouseSubId',
    ]) {
      const ask: Ask = { method: 'POST', url, body: { id: unit.id, poiId: unit.poi_id } };
      const want = await answer(sqlite.app, ask);
      expect(want.success, want.message).toBe(true);
      expect(await answer(pg.app, ask)).toEqual(want);
    }
  });

  it('after units change on both, the lists agree again', async () => {
    for (const { db } of [sqlite, pg]) {
      // `transaction` returns a function, called at once by the closing `()`, so the three updates
      // are committed together.
      db.transaction(() => {
        db.prepare("UPDATE house_sub SET search_text = search_text || ' 朝阳公园' WHERE id IN (3, 150)").run();
        // 1999 puts both units inside the 1000 to 2000 range asked for below.
        db.prepare('UPDATE house_sub SET price = 1999, rank = rank + 500 WHERE id IN (10, 200)').run();
        // 0.01 degrees of latitude is about 1.1 km, enough to matter for the 2 km search below.
        db.prepare('UPDATE house_sub SET lat = lat + 0.01 WHERE id = 20').run();
      })();
    }
    for (const ask of [
      home({ keyword: '朝阳' }),
      home({ minPrice: 1000, maxPrice: 2000 }),
      home({}),
      nearby({ ...AT, distance: 2 }),
    ]) {
      const want = await everyPage(sqlite.app, ask);
      expect(await everyPage(pg.app, ask)).toEqual(want);
    }
    // Agreement alone would also hold if both stores missed the change, so the two rewritten units
    // are looked for by id. `arrayContaining` allows further hits and any order.
    const found = (await answer(pg.app, home({ keyword: '朝阳公园' }), '?pageNo=1&pageSize=50')).data.rows;
    expect(found.map((r: { id: number }) => r.id).sort()).toEqual(expect.arrayContaining([3, 150]));
  });
});
