/*
 * Compares two servers over one seeded database file, one asked for two list threads and one for
 * none, by sending both the same requests and matching the raw reply texts. The store and both
 * servers are made once and shared by the tests, and a last test writes through the threaded
 * server's own connection. One test leaves the servers aside and calls the list functions on
 * database handles directly, to compare a warmed handle with a cold one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { Db } from '../db/open';
import { openDatabase } from '../seed/open';
import { emptyTestPlace, testPlace, type TestPlace } from '../testStore';
import { listPageText, warmUpLists } from './listing';
import { readServerSettings } from '../settings';

/**
 * Over a database file the list pages are worked out in threads of their own. Their answers
 * must be those worked out on the event loop, byte for byte, and follow a write at once.
 */
let store: TestPlace;
let db: Db;
let threaded: FastifyInstance;
let inline: FastifyInstance;

async function server(file: Db, listThreads: number) {
  const settings = {
    ...readServerSettings({}),
    seedUnits: 500,
    distDir: '/nonexistent',
    uploadDir: store.env.DATA_DIR!,
    checkReplies: true,
    listThreads,
  };
  const app = await buildServer({ db: file, settings, log: () => {} });
  await app.ready();
  return app;
}

beforeAll(async () => {
  store = testPlace(500, 11);
  db = openDatabase(store.where, 500, 11);
  // This server gets `db` itself, which the write test later updates; the inline one opens its own
  // handle on the same file.
  threaded = await server(db, 2);
  inline = await server(openDatabase(store.where, 500, 11), 0);
}, 60_000);
afterAll(async () => {
  // Both servers close before the store they read is removed.
  await threaded.close();
  await inline.close();
  store.remove();
});

/**
 * Returns the body unparsed, so that a change in key order or number format fails the comparison
 * too.
 */
const ask = async (app: FastifyInstance, url: string, body: unknown, pageNo = 1) =>
  (
    await app.inject({
      method: 'POST',
      url: `/api${url}?pageNo=${pageNo}&pageSize=6`,
      payload: body as object,
      headers: { host: 'x.test' },
    })
  ).body;

const HOME = '/v1/client/houseSub/homeHouseSubList';
const NEARBY = '/v1/client/houseSub/nearby';
const ORG = '/v1/client/houseSub/houseSubListByOrgId';

describe('list pages worked out in threads', () => {
  it.each([
    ['no filter, page 3', HOME, {}, 3],
    ['合租 with a price bound', HOME, { rentWay: 1, maxPrice: 3000 }, 1],
    ['keyword', HOME, { keyword: '花园' }, 2],
    ['nearby with a position', NEARBY, { mapLat: 39.99, mapLng: 116.47, direction: 2 }, 2],
    ['company list', ORG, { orgId: 1, isLift: 'Y' }, 1],
    ['a page past the end', HOME, { stationId: 3 }, 400],
    ['a refused filter', HOME, { minPrice: 9, maxPrice: 1 }, 1],
  ])('%s: the same answer as on the event loop', async (_name, url, body, pageNo) => {
    const text = await ask(threaded, url, body, pageNo);
    expect(text).toBe(await ask(inline, url, body, pageNo));
    // Two empty bodies would also be equal; this rules them out.
    expect(text.length).toBeGreaterThan(20);
  });

  it('answers pages asked all at once, which go to the threads in batches, each with its own answer', async () => {
    // Different lists and pages, so that no two answers are alike and each must find its own
    // bytes among those of its batch.
    const asks = Array.from({ length: 40 }, (_, i) => {
      // `i % 4` picks the list and `i / 4` the page: i = 5 asks page 2 of the `rentWay` list, i =
      // 39 page 10 of the company list.
      const [url, body] = [
        [HOME, { keyword: '园' }],
        [HOME, { rentWay: 1 }],
        [NEARBY, { mapLat: 39.99, mapLng: 116.47 }],
        [ORG, { orgId: 1 }],
      ][i % 4]! as [string, object];
      return { url, body, pageNo: 1 + Math.floor(i / 4) };
    });
    const threadedTexts = await Promise.all(asks.map((a) => ask(threaded, a.url, a.body, a.pageNo)));
    const inlineTexts = await Promise.all(asks.map((a) => ask(inline, a.url, a.body, a.pageNo)));
    expect(threadedTexts).toEqual(inlineTexts);
    // Each list must fill ten pages of 6: two pages past the end of one list would read alike and
    // make the set smaller than 40.
    expect(new Set(threadedTexts).size).toBe(asks.length);
  });

  it('a thread warms up on a store with units or none, and its answers stay those of a handle that did not', () => {
    // The warm-up's first round subtracts 0 / 1000 from 100_000, so its bound is exactly the one
    // used here and gives the same count key.
    const asks: Array<[Parameters<typeof listPageText>[1], Parameters<typeof listPageText>[2], number]> = [
      // The first two are filters the warm-up itself asks, bound included: their counts are kept from it.
      ['home', { rentWay: 1, maxArea: 100_000 }, 2],
      ['nearby', { maxArea: 100_000 }, 1],
      ['home', { rentWay: 1 }, 3],
      ['home', { direction: 2, isLift: 'Y', houseStyleRoomNum: 2, rentWay: 1 }, 1],
      ['org', { orgId: 1 }, 2],
    ];
    const pictures = { host: '', origin: 'http://x.test' };
    const answers = (handle: Db) => asks.map(([kind, f, pageNo]) => listPageText(handle, kind, f, pageNo, 6, pictures));
    const cold = openDatabase(store.where, 500, 11);
    const warm = openDatabase(store.where, 500, 11);
    const empty = emptyTestPlace();
    const none = openDatabase(empty.where, 0, 1);
    try {
      warmUpLists(warm);
      expect(answers(warm)).toEqual(answers(cold));
      // Without rows on every page, the equality above could hold between empty lists.
      expect(answers(cold).every((text) => text.includes('"rows":[{'))).toBe(true);
      // With no first unit to take values from, the warm-up returns early and must not throw.
      warmUpLists(none);
      expect(answers(none).every((text) => text.includes('"rows":[]'))).toBe(true);
    } finally {
      for (const handle of [cold, warm, none]) handle.close();
      empty.remove();
    }
  });

  it('follows a write made on the server connection', async () => {
    const before = JSON.parse(await ask(threaded, HOME, {})) as { data: { rows: Array<{ id: number }> } };
    // The unit of lowest rank, so not on page 1 beforehand among 500 units.
    const last = (db.prepare('SELECT id FROM house_sub ORDER BY rank, id DESC LIMIT 1').get() as { id: number }).id;
    db.prepare('UPDATE house_sub SET rank = 99999999 WHERE id = ?').run(last);
    const after = JSON.parse(await ask(threaded, HOME, {})) as { data: { rows: Array<{ id: number }> } };
    expect(after.data.rows[0]!.id).toBe(last);
    // The moved unit takes first place and pushes the rest down by one: old rows 1 to 5 become
    // rows 2 to 6, and the old sixth leaves the page.
    expect(after.data.rows.slice(1).map((r) => r.id)).toEqual(before.data.rows.slice(0, 5).map((r) => r.id));
  });
});
