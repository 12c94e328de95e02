/*
 * Checks the unit lists by working out each answer a second way: rows read from house_sub are
 * filtered and sorted in JavaScript, or the same condition is put to the table in SQL. The suites
 * that call the endpoints seed a server first and then send it list requests only, so the rows
 * read at the start stay the measure for each page. The suite on writes has a store of its own
 * with two connections, and its cases build on the rows the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import type { Db } from './open';
import { openDatabase } from '../seed/open';
import { onPg, testPlace, type TestPlace } from '../testStore';
import { unitIndex } from './unitIndex';

// Seeding thousands of units: on PostgreSQL, once per run, a round trip a statement.
const BIG_SEED_MS = onPg ? 300_000 : 60_000;

/**
 * The lists answer from the filter columns held in memory. Here their pages, page counts and
 * order are checked against the table itself (ORDER BY rank DESC, id), and the copy against
 * writes made after it was read: by the server's connection, by another connection to the same
 * file, and in bulk.
 */

interface Unit {
  id: number;
  rank: number;
  price: number;
  sub_area: number;
  rent_way: number;
  direction: number;
  /**
   * 1 with a lift and 0 without, where a request posts 'Y' or 'N'.
   */
  is_lift: number;
  room_num: number;
  in_top: number;
  org_id: number | null;
  /**
   * Null for a unit without a station; a filter by station or line has to leave such a unit out.
   */
  station_id: number | null;
  circle_id: number;
  area_id: number;
  search_text: string;
  lat: number;
  lng: number;
}

const HOME = '/v1/client/houseSub/homeHouseSubList';
const NEARBY = '/v1/client/houseSub/nearby';

let s: TestServer;
let units: Unit[];
/**
 * Higher rank first, then the smaller id: rank 5 with id 9 gives 3 - 5 = -2 against rank 3 with id
 * 1, so it comes first. Ids differ, so no two units tie and a page has exactly one right content.
 */
const inListOrder = (a: Unit, b: Unit) => b.rank - a.rank || a.id - b.id;

beforeAll(async () => {
  s = await createTestServer({ units: 600 });
  units = s.db.prepare('SELECT * FROM house_sub').all() as Unit[];
});
afterAll(() => s.close());

/**
 * Great-circle distance by the haversine formula, on a sphere whose radius in metres is the factor
 * in the last line. Two points on one meridian a degree apart come out at about 111,195 m. It is
 * worked out here independently of the server, so an error there is not repeated in the expected
 * order.
 */
const metres = (u: Unit, lat: number, lng: number) => {
  const r = (d: number) => (d * Math.PI) / 180;
  const a =
    Math.sin(r(u.lat - lat) / 2) ** 2 + Math.cos(r(lat)) * Math.cos(r(u.lat)) * Math.sin(r(u.lng - lng) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(a));
};

/**
 * The first two characters of a real unit's text, so the keyword matches at least that unit. It
 * has to be a function, because units is filled only once beforeAll has run.
 */
const word = () => units[3]!.search_text.split(' ')[0]!.slice(0, 2);
/**
 * Each case pairs a request body with keep, the same condition written in JavaScript; change one
 * and the other must follow. The pair sits inside a function because it.each reads this table
 * while tests are being collected, before beforeAll has filled units.
 */
const CASES: Array<[string, () => { body: Record<string, unknown>; keep: (u: Unit) => boolean }]> = [
  ['no filter', () => ({ body: {}, keep: () => true })],
  [
    '合租 with a lift, two rooms',
    () => ({
      body: { rentWay: 1, isLift: 'Y', houseStyleRoomNum: 2 },
      // Two rooms means exactly two. Three is different: a later case expects it to mean three or
      // more.
      keep: (u) => u.rent_way === 1 && u.is_lift === 1 && u.room_num === 2,
    }),
  ],
  [
    'price and area bounds with a direction',
    () => ({
      body: { minPrice: 1500, maxPrice: 6000, minArea: 12, maxArea: 90, direction: 3 },
      // All four bounds are inclusive, so a unit priced at exactly 1500 or 6000 belongs in the
      // list.
      keep: (u) => u.price >= 1500 && u.price <= 6000 && u.sub_area >= 12 && u.sub_area <= 90 && u.direction === 3,
    }),
  ],
  [
    'section top of one company',
    () => ({ body: { section: 'top', orgId: 2 }, keep: (u) => u.in_top === 1 && u.org_id === 2 }),
  ],
  [
    'the station of a unit with 合租',
    () => {
      // station_id can be null, and with a null here keep would pick the units that have no
      // station, so the first unit with a station is taken.
      const c = units.find((u) => u.station_id !== null)!;
      return {
        body: { stationId: c.station_id, rentWay: 1 },
        keep: (u) => u.station_id === c.station_id && u.rent_way === 1,
      };
    },
  ],
  [
    'the business circle and district of a unit',
    () => {
      const c = units[20]!;
      return {
        body: { circleId: c.circle_id, areaId: c.area_id },
        keep: (u) => u.circle_id === c.circle_id && u.area_id === c.area_id,
      };
    },
  ],
  [
    'keyword with 整租',
    () => ({ body: { keyword: word(), rentWay: 2 }, keep: (u) => u.search_text.includes(word()) && u.rent_way === 2 }),
  ],
  [
    'distance around a unit',
    () => {
      const c = units[10]!;
      // The request gives the distance in kilometres and metres() answers in metres, hence 2
      // against 2000.
      return { body: { distance: 2, mapLat: c.lat, mapLng: c.lng }, keep: (u) => metres(u, c.lat, c.lng) <= 2000 };
    },
  ],
];

describe('lists from the columns in memory', () => {
  it.each(CASES)('%s: every page in list order, with the page count', async (_name, make) => {
    const { body, keep } = make();
    // filter returns a new array, so the in-place sort leaves units in its own order, which the
    // cases rely on when they pick units[3], units[10] or units[20].
    const expected = units
      .filter(keep)
      .sort(inListOrder)
      .map((u) => u.id);
    // Without this, a filter that matches nothing would compare empty pages with empty pages and
    // prove little.
    expect(expected.length).toBeGreaterThan(3);
    const pageSize = 7;
    const pages = Math.ceil(expected.length / pageSize);
    // The page after the last is asked too: it must be empty and still report the same totalPage.
    // With 20 matching units there are 3 pages; page 3 is slice(14, 21) with six ids, and page 4
    // is slice(21, 28) with none. The Set drops repeats when there are only one or two pages.
    for (const pageNo of new Set([1, 2, pages, pages + 1])) {
      const res = await s.call('POST', HOME, { body, query: { pageNo, pageSize } });
      expect(res.body.data.totalPage).toBe(pages);
      expect(res.body.data.rows.map((r: { id: number }) => r.id)).toEqual(
        expected.slice((pageNo - 1) * pageSize, pageNo * pageSize),
      );
    }
  });

  it.each([
    ['with a keyword', () => ({ keyword: word() })],
    ['with a direction and a price bound', () => ({ direction: 2, maxPrice: 5000 })],
    ['with a distance and two rooms', () => ({ distance: 4, houseStyleRoomNum: 2 })],
  ])('nearby %s: nearest first across pages, the same units as the home list', async (_name, extra) => {
    const body = { ...extra(), mapLat: 39.99, mapLng: 116.47 };
    // Collects the ids of all pages in the order served. The check comes after the request, so a
    // list with totalPage 0 also ends after its first page.
    const all = async (p: string) => {
      const ids: number[] = [];
      for (let pageNo = 1; ; pageNo++) {
        const res = await s.call('POST', p, { body, query: { pageNo, pageSize: 9 } });
        ids.push(...res.body.data.rows.map((r: { id: number }) => r.id));
        if (pageNo >= res.body.data.totalPage) return ids;
      }
    };
    const near = await all(NEARBY);
    expect(near.length).toBeGreaterThan(3);
    // Both sides are sorted by id because only membership is compared here. near is copied first,
    // since its served order is what the distance check below needs.
    expect([...near].sort((a, b) => a - b)).toEqual((await all(HOME)).sort((a, b) => a - b));
    const byId = new Map(units.map((u) => [u.id, u]));
    const d = near.map((id) => metres(byId.get(id)!, body.mapLat, body.mapLng));
    // The margin of a millionth of a metre allows for rounding where two units are equally far, or
    // nearly so, and the server's arithmetic differs slightly from metres().
    for (let i = 1; i < d.length; i++) expect(d[i]! + 1e-6).toBeGreaterThanOrEqual(d[i - 1]!);
  });
});

describe('nearest first over more units than one circle holds', () => {
  let big: TestServer;
  let all: Unit[];
  beforeAll(async () => {
    big = await createTestServer({ units: 6000 });
    all = big.db.prepare('SELECT * FROM house_sub').all() as Unit[];
  }, BIG_SEED_MS);
  afterAll(() => big.close());

  it.each<[string, Record<string, unknown>, (u: Unit) => boolean]>([
    ['no filter', {}, () => true],
    ['at most 6,000 yuan', { maxPrice: 6000 }, (u) => u.price <= 6000],
  ])('%s: first pages, pages past the order kept, and back, by distance then id', async (_name, filter, keep) => {
    const at = { mapLat: 39.95, mapLng: 116.42 };
    // The distance is worked out once per unit before sorting, not in each comparison. Equal
    // distances fall back to the smaller id, which makes the expected order complete.
    const expected = all
      .filter(keep)
      .map((u) => ({ id: u.id, m: metres(u, at.mapLat, at.mapLng) }))
      .sort((a, b) => a.m - b.m || a.id - b.id)
      .map((u) => u.id);
    // More than nearest first measures whole: it looks in growing circles.
    expect(expected.length).toBeGreaterThan(2000);
    const pageSize = 9;
    const last = Math.ceil(expected.length / pageSize);
    // The order of the pages matters: they go deep, return to page 3 after page 130, then go
    // deeper again, so an answer kept from an earlier page must not spoil a later one. Page 130
    // holds places 1162 to 1170. More than 2000 units give at least 223 pages, so page 200 always
    // exists.
    for (const pageNo of [1, 2, 60, 130, 3, 200, last]) {
      const res = await big.call('POST', NEARBY, { body: { ...filter, ...at }, query: { pageNo, pageSize } });
      expect(res.body.data.totalPage).toBe(last);
      expect(res.body.data.rows.map((r: { id: number }) => r.id)).toEqual(
        expected.slice((pageNo - 1) * pageSize, pageNo * pageSize),
      );
    }
  });
});

describe('the columns in memory follow the units', () => {
  let store: TestPlace;
  let a: Db;
  let b: Db;
  // sql is a WHERE clause or empty. The limit of 5 must stay equal to the page size that agree
  // asks of the index.
  const first = (db: Db, sql: string) =>
    (db.prepare(`SELECT id FROM house_sub ${sql} ORDER BY rank DESC, id LIMIT 5`).all() as Array<{ id: number }>).map(
      (r) => r.id,
    );
  const count = (db: Db, sql: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM house_sub ${sql}`).get() as { n: number }).n;

  beforeAll(() => {
    store = testPlace(300, 7);
    // Both connections open the same store: a is the one whose index is checked, and b plays the
    // other writer.
    a = openDatabase(store.where, 300, 7);
    b = openDatabase(store.where, 300, 7);
  });
  afterAll(() => {
    a.close();
    b.close();
    store.remove();
  });

  // Takes one condition twice, as SQL for the table and as test for the index, and demands the
  // same first five ids and the same count. Both are asked through a even when b wrote, so b's
  // changes must have reached a's index. The type of test is taken from page, so it follows that
  // method's signature.
  const agree = (sql: string, test: Parameters<ReturnType<typeof unitIndex>['page']>[0]) => {
    const index = unitIndex(a);
    expect(index.page(test, 0, 5)).toEqual(first(a, sql));
    expect(index.count(JSON.stringify(test), test)).toBe(count(a, sql));
  };

  // The cases share one store and run in this order. Unit 17 is raised to the top first and
  // deleted later, so its removal changes the head of the list and not some page that is never
  // looked at.
  it.each([
    [
      'a rank raised by another connection moves the unit to the top',
      () => b.prepare('UPDATE house_sub SET rank = 5000000 WHERE id = 17').run(),
    ],
    [
      'a price changed by another connection changes what a bound leaves',
      () => b.prepare('UPDATE house_sub SET price = 1 WHERE id IN (3, 4, 5)').run(),
    ],
    [
      'a unit deleted by this connection is gone',
      () => {
        // The rows that name the unit go before the unit itself, so no step leaves them pointing
        // at a unit that is gone.
        a.prepare('DELETE FROM house_sub_label WHERE house_sub_id = 17').run();
        a.prepare('DELETE FROM house_sub_picture WHERE house_sub_id = 17').run();
        a.prepare('DELETE FROM house_sub_picture_group WHERE house_sub_id = 17').run();
        a.prepare('DELETE FROM house_sub WHERE id = 17').run();
      },
    ],
    [
      'a new unit counts',
      () => {
        // Copies every column but id, which is left to the database to assign. The high rank puts
        // the new unit among the first five, where the page check sees it as well as the count.
        const copy = a.prepare('SELECT * FROM house_sub WHERE id = 8').get() as Record<string, unknown>;
        const cols = Object.keys(copy).filter((c) => c !== 'id');
        a.prepare(`INSERT INTO house_sub (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(
          ...cols.map((c) => (c === 'rank' ? 4_000_000 : copy[c])),
        );
      },
    ],
    [
      'thousands of changes at once (read again whole)',
      () => {
        // Directions step round from 1 to 8 and back to 1. Nine runs make one full round and one
        // step more, so 3 ends as 4 and the direction filter below must find different units;
        // eight runs would have put each direction back.
        const bump = b.prepare('UPDATE house_sub SET rank = rank + 1, direction = (direction % 8) + 1');
        b.transaction(() => {
          for (let i = 0; i < 9; i++) bump.run();
        })();
      },
    ],
  ])('%s', (_name, write) => {
    // Read before the write, so that the write lands on a copy already made.
    agree('', {});
    write();
    agree('', {});
    // Units 3, 4 and 5 cost 1 from the second case on, so they must be counted under this bound
    // whatever they cost before.
    agree('WHERE price <= 2000', { maxPrice: 2000 });
    agree('WHERE direction = 4 AND rent_way = 1', { direction: 4, rentWay: 1 });
  });
});

describe('wide filters counted and paged from the sets of their conditions', () => {
  // Enough units that a value's bucket holds many values, so that a range ending inside a
  // bucket has its end units asked one by one.
  let big: TestServer;
  let all: Array<Unit & { in_subway: number; in_home: number }>;
  let lines: Map<number, Set<number>>;
  beforeAll(async () => {
    big = await createTestServer({ units: 5000 });
    all = big.db.prepare('SELECT * FROM house_sub').all() as typeof all;
    lines = new Map();
    // Gathers the stations of each line. Set.add returns the set, so one expression both starts a
    // line's set and extends it.
    for (const r of big.db.prepare('SELECT line_id, station_id FROM line_station').all() as Array<{
      line_id: number;
      station_id: number;
    }>)
      lines.set(r.line_id, (lines.get(r.line_id) ?? new Set()).add(r.station_id));
  }, BIG_SEED_MS);
  afterAll(() => big.close());

  // The price at share q of the sorted prices: 0 is the lowest, 1 the highest, and the result is
  // always a price some unit has. With 5000 units, 0.2 gives index floor(999.8) = 999. map makes a
  // new array, so sorting it leaves all as it was.
  const priceAt = (q: number) => all.map((u) => u.price).sort((a, b) => a - b)[Math.floor(q * (all.length - 1))]!;
  const areaAt = (q: number) => all.map((u) => u.sub_area).sort((a, b) => a - b)[Math.floor(q * (all.length - 1))]!;
  const CASES: Array<[string, () => { body: Record<string, unknown>; keep: (u: (typeof all)[number]) => boolean }]> = [
    [
      'prices between two units’ prices, both ends included',
      () => {
        // Both bounds are prices of real units, so a bound wrongly treated as exclusive loses at
        // least one unit and fails the test.
        const [lo, hi] = [priceAt(0.2), priceAt(0.7)];
        return { body: { minPrice: lo, maxPrice: hi }, keep: (u) => u.price >= lo && u.price <= hi };
      },
    ],
    [
      'an area bound between values, with a bound above every unit',
      () => {
        // The quarter lifts the bound just above an area that exists, so units of exactly that
        // area must drop out. The upper bound is left out of keep because it is meant to exclude
        // nobody.
        const lo = areaAt(0.4) + 0.25;
        return { body: { minArea: lo, maxArea: 100_000 }, keep: (u) => u.sub_area >= lo };
      },
    ],
    [
      'three rooms or more (at least three), 整租',
      () => ({ body: { houseStyleRoomNum: 3, rentWay: 2 }, keep: (u) => u.room_num >= 3 && u.rent_way === 2 }),
    ],
    [
      'two rooms, no lift, a price ceiling',
      () => {
        const hi = priceAt(0.5);
        return {
          body: { houseStyleRoomNum: 2, isLift: 'N', maxPrice: hi },
          keep: (u) => u.room_num === 2 && u.is_lift === 0 && u.price <= hi,
        };
      },
    ],
    ['the subway section', () => ({ body: { section: 'subway' }, keep: (u) => u.in_subway === 1 })],
    [
      'the home section facing one way',
      () => ({ body: { section: 'home', direction: 3 }, keep: (u) => u.in_home === 1 && u.direction === 3 }),
    ],
    [
      'the stations of the line with most units',
      () => {
        // Lines are sorted by how many units stand at their stations, most first, and the first is
        // taken. A unit without a station counts for no line, since has(null) is false for these
        // sets.
        const [line, stations] = [...lines].sort(
          (a, b) =>
            all.filter((u) => b[1].has(u.station_id!)).length - all.filter((u) => a[1].has(u.station_id!)).length,
        )[0]!;
        return { body: { lineId: line }, keep: (u) => u.station_id !== null && stations.has(u.station_id) };
      },
    ],
    [
      'a distance with an area floor',
      () => {
        const at = { mapLat: 39.95, mapLng: 116.42 };
        const lo = areaAt(0.3);
        return {
          body: { distance: 6, ...at, minArea: lo },
          keep: (u) => metres(u, at.mapLat, at.mapLng) <= 6000 && u.sub_area >= lo,
        };
      },
    ],
    ['a price floor above every unit', () => ({ body: { minPrice: Math.ceil(priceAt(1)) + 1 }, keep: () => false })],
    // A posted value asked with several other conditions is quicker as a set; one asked with
    // few, from its units one by one. Both ways must give the same list.
    [
      'one direction with a lift, two rooms and 合租',
      () => ({
        body: { direction: 2, isLift: 'Y', houseStyleRoomNum: 2, rentWay: 1 },
        keep: (u) => u.direction === 2 && u.is_lift === 1 && u.room_num === 2 && u.rent_way === 1,
      }),
    ],
    [
      'the station with most units, under a price ceiling',
      () => {
        const counts = new Map<number, number>();
        for (const u of all) if (u.station_id !== null) counts.set(u.station_id, (counts.get(u.station_id) ?? 0) + 1);
        // Takes the station with the highest count, so that the filter stays wide even with the
        // price ceiling added.
        const station = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
        const hi = priceAt(0.6);
        return { body: { stationId: station, maxPrice: hi }, keep: (u) => u.station_id === station && u.price <= hi };
      },
    ],
  ];

  it.each(CASES)('%s: the count, first, middle, deep and last pages', async (_name, make) => {
    const { body, keep } = make();
    const expected = all
      .filter(keep)
      .sort(inListOrder)
      .map((u) => u.id);
    const pageSize = 6;
    const pages = Math.ceil(expected.length / pageSize);
    // The price floor above every unit gives 0 pages; the list is then 1, 2, 0, -1, 0, 1, and the
    // filter and the Set leave pages 1 and 2, both expected empty.
    for (const pageNo of new Set([1, 2, Math.ceil(pages / 2), pages - 1, pages, pages + 1].filter((p) => p >= 1))) {
      const res = await big.call('POST', HOME, { body, query: { pageNo, pageSize } });
      expect(res.body.data.totalPage).toBe(pages);
      expect(res.body.data.rows.map((r: { id: number }) => r.id)).toEqual(
        expected.slice((pageNo - 1) * pageSize, pageNo * pageSize),
      );
    }
  });

  it.each([
    ['a price ceiling, from a position', { maxPrice: 6000, mapLat: 39.95, mapLng: 116.42 }, 39.95, 116.42],
    ['a price ceiling, from the city centre', { maxPrice: 6000 }, 39.908692, 116.397477],
  ])('nearby with %s: by distance then id', async (_name, body, lat, lng) => {
    // lat and lng are the point the expected distances start from. The second case posts no
    // position, so the endpoint has to fall back on the city centre given in the table.
    const expected = all
      .filter((u) => u.price <= 6000)
      .map((u) => ({ id: u.id, m: metres(u, lat, lng) }))
      .sort((a, b) => a.m - b.m || a.id - b.id)
      .map((u) => u.id);
    expect(expected.length).toBeGreaterThan(2000);
    const pageSize = 9;
    const last = Math.ceil(expected.length / pageSize);
    // Page 3 is asked again after page 40, which covers places 352 to 360, so going back must give
    // the same order as going forward.
    for (const pageNo of [1, 2, 40, 3, last]) {
      const res = await big.call('POST', NEARBY, { body, query: { pageNo, pageSize } });
      expect(res.body.data.totalPage).toBe(last);
      expect(res.body.data.rows.map((r: { id: number }) => r.id)).toEqual(
        expected.slice((pageNo - 1) * pageSize, pageNo * pageSize),
      );
    }
  });
});
