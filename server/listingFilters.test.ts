/*
 * Starts one seeded server, loads its units into memory once, and compares what the list endpoints
 * return with a predicate run over those units. Each case pairs a request body with the predicate
 * that should select the same ids, so a new filter needs both halves. The server, the rows and the
 * line-to-station map are shared by the tests, which treat them as read-only after beforeAll. A
 * second group sends malformed bodies and expects a refusal with a message naming the problem.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './testing';

/**
 * Every filter key of the three list endpoints against the seeded data. The expected ids are
 * worked out here from the normalised tables (house_main, poi, circle, line_station, labels)
 * by a plain scan, not from the copies on house_sub that the endpoints query.
 */

interface Row {
  /**
   * Field names match the column aliases of the SELECT in beforeAll, whose result is cast to this
   * type without a check. Rename a field here and its alias there together.
   */
  id: number;
  price: number;
  subArea: number;
  rentWay: number;
  orgId: number | null;
  /**
   * Community name, sequence text and unit description joined with spaces: the text a keyword is
   * expected to match anywhere in.
   */
  text: string;
  roomNum: number;
  direction: number;
  /**
   * 1 or 0 in the table, while requests send "Y" or "N".
   */
  isLift: number;
  stationId: number | null;
  distanceToSubway: number;
  lat: number;
  lng: number;
  circleId: number;
  areaId: number;
  /**
   * Not part of the main query: filled from a separate map, with an empty list for a unit that has
   * no label.
   */
  labels: string[];
}

let server: TestServer;
let rows: Row[];
/**
 * Line id to the ids of its stations. A unit has at most one station, but a station can be on
 * several lines, so the line filter is a set lookup rather than an equality.
 */
let lineStations: Map<number, Set<number>>;

/**
 * Great-circle distance by the haversine formula, from degrees to metres. One degree of latitude,
 * metres(0, 0, 1, 0), gives about 111,195. It is computed here so that the server's own distance
 * code is not used to check itself.
 */
function metres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const a =
    Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(a));
}

const ENDPOINTS = {
  home: '/v1/client/houseSub/homeHouseSubList',
  nearby: '/v1/client/houseSub/nearby',
  org: '/v1/client/houseSub/houseSubListByOrgId',
} as const;
type Kind = keyof typeof ENDPOINTS;

/** Every id the endpoint lists for a body, page by page. */
async function listed(kind: Kind, body: Record<string, unknown>): Promise<number[]> {
  // Ids are collected without removing duplicates, so a unit shown on two pages, or skipped
  // between them, makes the comparison fail.
  const ids: number[] = [];
  for (let pageNo = 1; ; pageNo++) {
    const res = await server.call('POST', ENDPOINTS[kind], { body, query: { pageNo, pageSize: 50 } });
    expect(res.body.success, res.body.message).toBe(true);
    ids.push(...res.body.data.rows.map((r: { id: number }) => r.id));
    // With 400 units and pages of 50 an unfiltered list takes 8 requests. A filter that matches
    // nothing stops after the first page, since 1 is already at or past totalPage.
    if (pageNo >= res.body.data.totalPage) break;
  }
  // Sorting by id drops the endpoint's own order, so these comparisons are about membership alone.
  // The comparator is needed because the default sort compares as text and puts 10 before 9.
  return ids.sort((a, b) => a - b);
}

beforeAll(async () => {
  server = await createTestServer({ units: 400 });
  const db = server.db;
  const labels = new Map<number, string[]>();
  for (const l of db
    .prepare('SELECT hl.house_sub_id AS id, l.name FROM house_sub_label hl JOIN label l ON l.id = hl.label_id')
    .all() as Array<{ id: number; name: string }>) {
    // The join gives one row per unit and label, so names are added to whatever the unit already
    // has.
    labels.set(l.id, [...(labels.get(l.id) ?? []), l.name]);
  }
  // The joins are inner ones: a unit without its house, poi or circle would be absent from rows,
  // and the endpoints would then be expected to leave it out too.
  rows = (
    db
      .prepare(
        `SELECT s.id, s.price, s.sub_area AS subArea, s.rent_way AS rentWay, s.org_id AS orgId,
                m.map_name || ' ' || s.sequence_text || ' ' || s.name_desc AS text,
                m.room_num AS roomNum, m.direction, m.is_lift AS isLift, m.station_id AS stationId,
                m.distance_to_subway AS distanceToSubway, m.map_lat AS lat, m.map_lng AS lng,
                p.circle_id AS circleId, c.area_id AS areaId
         FROM house_sub s JOIN house_main m ON m.id = s.house_main_id JOIN poi p ON p.id = m.poi_id JOIN circle c ON c.id = p.circle_id`,
      )
      .all() as Row[]
  ).map((r) => ({ ...r, labels: labels.get(r.id) ?? [] }));
  lineStations = new Map();
  for (const ls of db.prepare('SELECT line_id AS l, station_id AS s FROM line_station').all() as Array<{
    l: number;
    s: number;
  }>) {
    // set() returns the map but the value stored is the Set itself, created on a line's first
    // station and extended on later ones.
    lineStations.set(ls.l, (lineStations.get(ls.l) ?? new Set()).add(ls.s));
  }
});
afterAll(() => server.close());

// The most common value of a column, so that each case selects a real, non-trivial subset.
const common = <K extends keyof Row>(key: K): Row[K] => {
  const n = new Map<Row[K], number>();
  // Needs rows to be filled, so call it only while a test runs. Use it for plain columns: a Map
  // compares arrays by identity, so each labels list would count as a value of its own. On a tie
  // the value met first wins, because the sort is stable.
  for (const r of rows) n.set(r[key], (n.get(r[key]) ?? 0) + 1);
  return [...n.entries()].sort((a, b) => b[1] - a[1])[0]![0];
};

/**
 * The second member is a function because it.each reads the table while tests are being collected,
 * before beforeAll has filled rows. Body and predicate are therefore built inside the running
 * test.
 */
type Case = [string, () => { body: Record<string, unknown>; keep: (r: Row) => boolean }];

const CASES: Case[] = [
  ['stationId', () => ({ body: { stationId: common('stationId') }, keep: (r) => r.stationId === common('stationId') })],
  ['circleId', () => ({ body: { circleId: common('circleId') }, keep: (r) => r.circleId === common('circleId') })],
  ['areaId', () => ({ body: { areaId: common('areaId') }, keep: (r) => r.areaId === common('areaId') })],
  [
    'lineId',
    () => {
      // Picks the first line that has at least one unit at one of its stations, since a line
      // without units would give an empty expectation.
      const line = [...lineStations.keys()].find((l) => rows.some((r) => lineStations.get(l)!.has(r.stationId!)))!;
      // The id is sent as text to cover that form of the value as well. A unit without a station
      // has null here, which is in no line's set, so it is left out.
      return { body: { lineId: String(line) }, keep: (r) => lineStations.get(line)!.has(r.stationId!) };
    },
  ],
  ['houseStyleRoomNum 1', () => ({ body: { houseStyleRoomNum: 1 }, keep: (r) => r.roomNum === 1 })],
  ['houseStyleRoomNum 2', () => ({ body: { houseStyleRoomNum: 2 }, keep: (r) => r.roomNum === 2 })],
  ['houseStyleRoomNum 3 means three or more', () => ({ body: { houseStyleRoomNum: 3 }, keep: (r) => r.roomNum >= 3 })],
  [
    'minPrice and maxPrice',
    () => ({ body: { minPrice: 2000, maxPrice: 4000 }, keep: (r) => r.price >= 2000 && r.price <= 4000 }),
  ],
  [
    '"9000元以上"',
    () => ({ body: { minPrice: 9000, maxPrice: 15000 }, keep: (r) => r.price >= 9000 && r.price <= 15000 }),
  ],
  ['direction', () => ({ body: { direction: 8 }, keep: (r) => r.direction === 8 })],
  [
    'minArea and maxArea',
    () => ({ body: { minArea: 20, maxArea: 40 }, keep: (r) => r.subArea >= 20 && r.subArea <= 40 }),
  ],
  ['maxArea alone', () => ({ body: { maxArea: 10 }, keep: (r) => r.subArea <= 10 })],
  ['isLift Y', () => ({ body: { isLift: 'Y' }, keep: (r) => r.isLift === 1 })],
  ['isLift N', () => ({ body: { isLift: 'N' }, keep: (r) => r.isLift === 0 })],
  [
    'keyword over the community name',
    () => ({
      body: { keyword: rows[0]!.text.split(' ')[0] },
      // The word is the first one of the first unit's text, yet units that contain it elsewhere in
      // their text count as matches too.
      keep: (r) => r.text.includes(rows[0]!.text.split(' ')[0]!),
    }),
  ],
  ['keyword over the unit name', () => ({ body: { keyword: '朝南卧室' }, keep: (r) => r.text.includes('朝南卧室') })],
  ['keyword with LIKE wildcards is literal', () => ({ body: { keyword: '%_' }, keep: () => false })],
  ['rentWay', () => ({ body: { rentWay: 4 }, keep: (r) => r.rentWay === 4 })],
  [
    'section subway: within 800 m of the station',
    () => ({ body: { section: 'subway' }, keep: (r) => r.distanceToSubway < 800 }),
  ],
  [
    'section top: 6000 and up or finely decorated',
    () => ({ body: { section: 'top' }, keep: (r) => r.price >= 6000 || r.labels.includes('精装修') }),
  ],
  [
    'section home: whole flats of two rooms and more',
    () => ({ body: { section: 'home' }, keep: (r) => r.rentWay !== 1 && r.roomNum >= 2 }),
  ],
  ['orgId', () => ({ body: { orgId: 2 }, keep: (r) => r.orgId === 2 })],
  [
    'several keys at once',
    () => ({
      body: {
        rentWay: 1,
        minPrice: 2000,
        maxPrice: 4500,
        isLift: 'Y',
        distance: null,
        stationId: '',
        circleId: '',
        areaId: '',
        lineId: '',
      },
      // The null and "" keys in the body are left out of the predicate on purpose: they must not
      // change the result when real filters stand beside them.
      keep: (r) => r.rentWay === 1 && r.price >= 2000 && r.price <= 4500 && r.isLift === 1,
    }),
  ],
];

describe('list filters narrow the rows', () => {
  it.each(CASES)('%s (home, nearby and the company list)', async (_name, make) => {
    const { body, keep } = make();
    const expected = rows
      .filter(keep)
      .map((r) => r.id)
      .sort((a, b) => a - b);
    // A case that selects nothing, or every unit, would also pass with a broken filter, so each
    // must select a proper part of the rows. The wildcard case is the exception, as its right
    // answer is no unit at all.
    if (_name !== 'keyword with LIKE wildcards is literal') {
      expect(expected.length).toBeGreaterThan(0);
      expect(expected.length).toBeLessThan(rows.length);
    }
    expect(await listed('home', body)).toEqual(expected);
    expect(await listed('nearby', body)).toEqual(expected);
    // The company list requires an orgId, so cases without one are asked for company 1, and the
    // expected rows are narrowed to the same company. The orgId case keeps its own 2.
    const org = body.orgId ?? 1;
    const inOrg = rows
      .filter((r) => keep(r) && r.orgId === org)
      .map((r) => r.id)
      .sort((a, b) => a - b);
    expect(await listed('org', { ...body, orgId: org })).toEqual(inOrg);
  });

  it('the empty values the app sends for "not chosen" narrow nothing', async () => {
    const all = rows.map((r) => r.id).sort((a, b) => a - b);
    const body = {
      distance: null,
      stationId: '',
      circleId: '',
      areaId: '',
      lineId: '',
      keyword: '',
      rentWay: null,
      mapLat: '',
      mapLng: '',
    };
    expect(await listed('home', body)).toEqual(all);
    // For the room count, 0 also stands for "not chosen"; it must not be read as flats with zero
    // rooms.
    expect(await listed('home', { ...body, houseStyleRoomNum: 0 })).toEqual(all);
  });

  it('distance is kilometres on home and nearby, metres on the company list, around the sent position', async () => {
    const centre = rows[0]!;
    // Measured from the first unit's own position, so that unit is at distance 0 and the expected
    // list cannot be empty.
    const d = (r: Row) => metres(centre.lat, centre.lng, r.lat, r.lng);
    // No unit sits within a metre of the edge, so rounding cannot decide a case.
    expect(rows.every((r) => Math.abs(d(r) - 2000) > 1)).toBe(true);
    // The circle is 2000 m for all three endpoints: home and nearby get it as distance 2, the
    // company list as 2000. A mix-up of units would make the circle a thousand times too large or
    // too small.
    const expected = rows
      .filter((r) => d(r) <= 2000)
      .map((r) => r.id)
      .sort((a, b) => a - b);
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(rows.length);
    const position = { mapLat: centre.lat, mapLng: centre.lng };
    expect(await listed('home', { distance: 2, ...position })).toEqual(expected);
    expect(await listed('nearby', { distance: 2, ...position })).toEqual(expected);
    // The centre unit may belong to no company; company 1 is asked for then.
    const org = centre.orgId ?? 1;
    const inOrg = rows
      .filter((r) => d(r) <= 2000 && r.orgId === org)
      .map((r) => r.id)
      .sort((a, b) => a - b);
    // Position and company narrow together here, so both conditions stand in the expected filter.
    expect(await listed('org', { distance: 2000, orgId: org, ...position })).toEqual(inOrg);
    // Without a position there is nothing to measure from: the key narrows nothing.
    expect(await listed('home', { distance: 2 })).toHaveLength(rows.length);
  });

  it('nearby lists the nearest first', async () => {
    const centre = rows[5]!;
    const res = await server.call('POST', ENDPOINTS.nearby, {
      body: { mapLat: centre.lat, mapLng: centre.lng },
      query: { pageNo: 1, pageSize: 10 },
    });
    // Distances are worked out again from the coordinates in the reply, so the check does not lean
    // on a distance the server reports.
    const dist = res.body.data.rows.map((u: { houseMain: { mapLat: number; mapLng: number } }) =>
      metres(centre.lat, centre.lng, u.houseMain.mapLat, u.houseMain.mapLng),
    );
    // sort works in place, so the copy is essential: sorting dist itself would compare the list
    // with itself. Units at equal distance may come in either order.
    expect(dist).toEqual([...dist].sort((a: number, b: number) => a - b));
  });
});

describe('unknown or malformed filter values are refused', () => {
  // Each entry is endpoint, body and a part of the expected message. Range messages go on with the
  // limits, which are left out here. Distance 2000 is refused on home, where it means kilometres,
  // though the company list takes it as metres. A body written as a string is JSON text, used for
  // nesting too deep to write as a literal.
  const bad: Array<[Kind, unknown, string]> = [
    ['home', { colour: 'red' }, '不支持的参数：colour'],
    ['home', { distance: 'near' }, '参数 distance 必须是数字'],
    ['home', { distance: -1 }, '参数 distance 超出范围'],
    ['home', { distance: 2000 }, '参数 distance 超出范围'],
    ['org', { orgId: 1, distance: 200000 }, '参数 distance 超出范围'],
    ['home', { stationId: 'abc' }, '参数 stationId 必须是整数'],
    ['home', { circleId: [1] }, '参数 circleId 必须是整数'],
    ['home', { areaId: 1.5 }, '参数 areaId 必须是整数'],
    ['home', { lineId: "1' OR 1=1" }, '参数 lineId 必须是整数'],
    ['home', { houseStyleRoomNum: 'three' }, '参数 houseStyleRoomNum 必须是整数'],
    ['home', { minPrice: '9k' }, '参数 minPrice 必须是数字'],
    ['home', { minPrice: 5000, maxPrice: 1000 }, '最低价格不能高于最高价格'],
    ['home', { direction: 9 }, '参数 direction 超出范围'],
    ['home', { minArea: 60, maxArea: 10 }, '最小面积不能大于最大面积'],
    ['home', { isLift: 'yes' }, '参数 isLift 的值不被支持'],
    ['home', { keyword: 'x'.repeat(51) }, '参数 keyword 过长'],
    ['home', { keyword: { $ne: '' } }, '参数 keyword 必须是文本'],
    ['home', { section: 'roof' }, '参数 section 的值不被支持'],
    ['nearby', { rentWay: 3 }, '参数 rentWay 的值不被支持'],
    ['nearby', { mapLat: 39.9 }, '位置参数不完整'],
    ['nearby', { mapLat: 139.9, mapLng: 116.4 }, '参数 mapLat 超出范围'],
    ['org', {}, '缺少参数 orgId'],
    ['org', { orgId: 'anjia' }, '参数 orgId 必须是整数'],
    ['home', [1, 2], '筛选条件格式不正确'],
    // Values that run the sender's code or nest without end when turned into text.
    ['home', { rentWay: { toString: 1 } }, '参数 rentWay 的值不被支持'],
    ['home', { isLift: { toString: 1 } }, '参数 isLift 的值不被支持'],
    ['nearby', { section: { toString: 1, valueOf: 1 } }, '参数 section 的值不被支持'],
    ['home', `{"section":${'['.repeat(5000)}${']'.repeat(5000)}}`, '参数 section 的值不被支持'],
    ['home', `{"minPrice":${'['.repeat(5000)}${']'.repeat(5000)}}`, '参数 minPrice 必须是数字'],
    // Names of the members every record has are no fields either.
    ['home', { constructor: 1 }, '不支持的参数：constructor'],
    ['org', { orgId: 1, toString: 1 }, '不支持的参数：toString'],
    ['home', '{"hasOwnProperty":1,"valueOf":1}', '不支持的参数：hasOwnProperty、valueOf'],
  ];

  // The title shows the body cut to 60 characters, because the nested ones are over 10,000
  // characters long. String bodies are shown as they are, since stringify would add a second layer
  // of quotes.
  const named = bad.map(
    ([kind, body, message]) =>
      [
        `${kind} ${(typeof body === 'string' ? body : JSON.stringify(body)).slice(0, 60)}`,
        kind,
        body,
        message,
      ] as const,
  );
  it.each(named)('%s', async (_name, kind, body, message) => {
    const res = await server.call('POST', ENDPOINTS[kind], { body, query: { pageNo: 1, pageSize: 5 } });
    // The status is checked besides the message, so that a crash answered with a server error does
    // not pass as a refusal.
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toContain(message);
  });
});
