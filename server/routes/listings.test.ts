/*
 * Checks the paged unit lists and the reference lists of their filter through HTTP requests,
 * against answers worked out from the same database. Most cases share one server with 120 units,
 * and the distance cases at scale start their own with 3000. The helper list fetches one page and
 * all walks every page, while raw sends a body as plain text so that broken input reaches the
 * server unchanged. Order matters in places: the case that looks for logged errors follows the bad
 * input, and the last case renames a unit in the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { distanceMetres } from '../db/geo';
import { CITY_CENTRE } from '../domain/listing';

const HOME = '/v1/client/houseSub/homeHouseSubList';
const NEARBY = '/v1/client/houseSub/nearby';
const BY_ORG = '/v1/client/houseSub/houseSubListByOrgId';
/**
 * Keep this a multiple of 5: some cases expect UNITS / 5 pages without rounding, here 24.
 */
const UNITS = 120;

let srv: TestServer;
beforeAll(async () => {
  srv = await createTestServer({ units: UNITS });
});
afterAll(() => srv.close());

/**
 * Paging travels in the query and the filter in the body; without a body the filter is an empty
 * record.
 */
const list = (path: string, pageNo: number, pageSize: number, body: unknown = {}) =>
  srv.call('POST', path, { query: { pageNo, pageSize }, body });

/** Every page of a list, in order. */
async function all(path: string, pageSize: number, body: unknown = {}) {
  // The page count of the first answer bounds the loop: 120 units at five a page make one call
  // here and 23 below. Pages are fetched one after another, so rows keeps the order of the list.
  const first = await list(path, 1, pageSize, body);
  expect(first.body.success).toBe(true);
  const rows = [...first.body.data.rows];
  for (let p = 2; p <= first.body.data.totalPage; p++)
    rows.push(...(await list(path, p, pageSize, body)).body.data.rows);
  return { rows, totalPage: first.body.data.totalPage as number };
}

/**
 * Gives metres. Number() accepts the coordinates whether the answer carries them as text or as
 * numbers.
 */
const distanceOf = (from: { lat: number; lng: number }, r: any) =>
  distanceMetres(from.lat, from.lng, Number(r.houseMain.mapLat), Number(r.houseMain.mapLng));

describe('unit lists', () => {
  it('pages through every unit once, five at a time, with the page count', async () => {
    const { rows, totalPage } = await all(HOME, 5, { mapLat: '', mapLng: '' });
    expect(totalPage).toBe(Math.ceil(UNITS / 5));
    expect(rows.length).toBe(UNITS);
    // The row count alone would miss a unit sent twice in place of another: that would still be
    // 120 rows, but only 119 distinct ids.
    expect(new Set(rows.map((r) => r.id)).size).toBe(UNITS);
  });

  it('answers a page past the end with no rows and the same page count', async () => {
    const res = await list(HOME, 999, 5);
    expect(res.body).toMatchObject({ success: true, data: { rows: [], totalPage: UNITS / 5 } });
  });

  it('sends what the listing card reads', async () => {
    const [r] = (await list(HOME, 1, 1)).body.data.rows;
    // Only the listed fields and their types are checked, so the answer may carry more. The
    // direction must be one or two of the four compass characters.
    expect(r).toMatchObject({
      id: expect.any(Number),
      coverImage: expect.any(String),
      sequenceText: expect.any(String),
      nameDesc: expect.any(String),
      price: expect.any(Number),
      priceStyle: expect.any(Number),
      subArea: expect.any(Number),
      browseNumber: expect.any(Number),
      labelList: expect.any(Array),
      houseMain: {
        mapName: expect.any(String),
        houseStyleRoomNum: expect.any(Number),
        houseStyleHallNum: expect.any(Number),
        houseStyleToiletNum: expect.any(Number),
        directionWrapper: expect.stringMatching(/^[东南西北]{1,2}$/),
        stationName: expect.any(String),
        distanceToSubway: expect.any(Number),
      },
    });
  });

  it('an empty filter from a fresh install ("" ids, null distance, "" position) lists everything', async () => {
    // Blank values must count as not set. Were "" read as an id or as the number 0, the filter
    // would match other units or be refused.
    const body = { distance: null, stationId: '', circleId: '', areaId: '', lineId: '', mapLat: '', mapLng: '' };
    const res = await list(HOME, 1, 5, body);
    expect(res.body.success).toBe(true);
    expect(res.body.data.totalPage).toBe(UNITS / 5);
  });

  it("lists one company's units only", async () => {
    // Takes the company with the most units, and its count, from the database, so the case does
    // not depend on which ids the test data holds.
    const { orgId, n } = srv.db
      .prepare(
        'SELECT org_id AS orgId, COUNT(*) AS n FROM house_sub WHERE org_id IS NOT NULL GROUP BY org_id ORDER BY n DESC LIMIT 1',
      )
      .get() as { orgId: number; n: number };
    const { rows } = await all(BY_ORG, 5, { orgId });
    expect(rows.length).toBe(n);
    const ids = new Set(
      (srv.db.prepare('SELECT id FROM house_sub WHERE org_id = ?').all(orgId) as { id: number }[]).map((r) => r.id),
    );
    expect(rows.every((r) => ids.has(r.id))).toBe(true);
  });
});

describe('nearby', () => {
  const wangjing = { lat: 39.9965, lng: 116.4703 };

  it('orders every unit by real distance from mapLat/mapLng, across pages', async () => {
    // At seven a page, 120 units fill 17 pages and leave one unit on page 18, so the order is also
    // checked across a short last page.
    const { rows } = await all(NEARBY, 7, { mapLat: wangjing.lat, mapLng: wangjing.lng });
    expect(rows.length).toBe(UNITS);
    const d = rows.map((r) => distanceOf(wangjing, r));
    // The copy is needed because sort works in place: without it, d would be compared with itself
    // and the check would always pass.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    // The first one is the nearest of all units in the database.
    const nearest = srv.db
      .prepare('SELECT id FROM house_sub ORDER BY dist_m(?, ?, lat, lng) LIMIT 1')
      .get(wangjing.lat, wangjing.lng) as { id: number };
    expect(rows[0].id).toBe(nearest.id);
  });

  it.each([
    ['as text', String(wangjing.lat), String(wangjing.lng)],
    // A converted browser position carries all the digits a double has.
    ['as text with 15 decimals', '39.996512345678912', '116.470312345678912'],
  ])('accepts the position %s, as a form field would carry it', async (_name, lat, lng) => {
    // The same position is sent once as text and once as numbers, and both must give the same
    // units in the same order.
    const a = await list(NEARBY, 1, 5, { mapLat: lat, mapLng: lng });
    const b = await list(NEARBY, 1, 5, { mapLat: Number(lat), mapLng: Number(lng) });
    expect(a.body.success).toBe(true);
    expect(a.body.data.rows.map((r: any) => r.id)).toEqual(b.body.data.rows.map((r: any) => r.id));
  });

  it('without a position lists the units nearest the city centre first', async () => {
    // A blank position is not an error for this list: the distances are then expected to grow from
    // CITY_CENTRE.
    const { rows } = await all(NEARBY, 10, { mapLat: '', mapLng: '' });
    expect(rows.length).toBe(UNITS);
    const d = rows.map((r) => distanceOf(CITY_CENTRE, r));
    expect(d).toEqual([...d].sort((a, b) => a - b));
  });

  // The filter is in kilometres and the distance functions in metres, so 3 becomes 3000 below,
  // with the limit itself included.
  it('narrows to a distance in km around the position', async () => {
    const { rows } = await all(NEARBY, 5, { mapLat: wangjing.lat, mapLng: wangjing.lng, distance: 3 });
    const within = (
      srv.db
        .prepare('SELECT COUNT(*) AS n FROM house_sub WHERE dist_m(?, ?, lat, lng) <= 3000')
        .get(wangjing.lat, wangjing.lng) as { n: number }
    ).n;
    expect(rows.length).toBe(within);
    expect(rows.every((r) => distanceOf(wangjing, r) <= 3000)).toBe(true);
  });
});

describe('bad input gets success false with a Chinese message', () => {
  // Matches one common Chinese character, which is enough to tell a message for the user from an
  // English error text.
  const cjk = /[\u4e00-\u9fff]/;
  // Sends the payload exactly as given, so malformed JSON and other content types can be tried.
  // The /api prefix is written out because this goes through inject and not through call.
  const raw = (path: string, query: string, payload: string, type = 'application/json') =>
    srv.inject({ method: 'POST', url: `/api${path}?${query}`, headers: { 'content-type': type }, payload });
  // Each row holds a title, the query string, the raw body, a text the message must contain and,
  // where it is not JSON, the content type. The expected text is mostly the name of the refused
  // field, so the message has to point at the right one.
  it.each([
    ['no page number', 'pageSize=5', '{}', 'pageNo'],
    ['a page number that is text', 'pageNo=abc&pageSize=5', '{}', 'pageNo'],
    ['page 0', 'pageNo=0&pageSize=5', '{}', 'pageNo'],
    ['a negative page', 'pageNo=-3&pageSize=5', '{}', 'pageNo'],
    ['a huge page', 'pageNo=99999999999999999999&pageSize=5', '{}', 'pageNo'],
    ['a fractional page', 'pageNo=1.5&pageSize=5', '{}', 'pageNo'],
    ['a page size of 10000', 'pageNo=1&pageSize=10000', '{}', 'pageSize'],
    ['the page number twice', 'pageNo=1&pageNo=2&pageSize=5', '{}', 'pageNo'],
    ['an unknown query parameter', 'pageNo=1&pageSize=5&drop=1', '{}', 'drop'],
    ['malformed JSON', 'pageNo=1&pageSize=5', '{"stationId": 1,', 'JSON'],
    ['a JSON list', 'pageNo=1&pageSize=5', '[1,2]', '格式'],
    ['a JSON text', 'pageNo=1&pageSize=5', '"望京"', '格式'],
    ['an unknown field', 'pageNo=1&pageSize=5', '{"stationIdx": 3}', 'stationIdx'],
    ['a station id that is a record', 'pageNo=1&pageSize=5', '{"stationId": {"$gt": 0}}', 'stationId'],
    ['a station id with SQL in it', 'pageNo=1&pageSize=5', '{"stationId": "1 OR 1=1"}', 'stationId'],
    ['a latitude out of range', 'pageNo=1&pageSize=5', '{"mapLat": 1000, "mapLng": 116}', 'mapLat'],
    ['a latitude that is text', 'pageNo=1&pageSize=5', '{"mapLat": "north", "mapLng": 116}', 'mapLat'],
    ['a latitude without a longitude', 'pageNo=1&pageSize=5', '{"mapLat": 39.9}', '位置'],
    ['a distance of 1e308', 'pageNo=1&pageSize=5', '{"distance": 1e308, "mapLat": 39.9, "mapLng": 116.4}', 'distance'],
    ['a price range upside down', 'pageNo=1&pageSize=5', '{"minPrice": 5000, "maxPrice": 2000}', '价格'],
    ['a direction of 9', 'pageNo=1&pageSize=5', '{"direction": 9}', 'direction'],
    ['a lift answer other than Y or N', 'pageNo=1&pageSize=5', '{"isLift": "maybe"}', 'isLift'],
    ['a keyword of 5000 characters', 'pageNo=1&pageSize=5', JSON.stringify({ keyword: '望'.repeat(5000) }), 'keyword'],
    ['a body of 300 KB', 'pageNo=1&pageSize=5', JSON.stringify({ keyword: 'x'.repeat(300 * 1024) }), '过大'],
    ['JSON nested 50000 deep', 'pageNo=1&pageSize=5', '['.repeat(50000) + ']'.repeat(50000), '格式'],
    ['a plain-text body', 'pageNo=1&pageSize=5', 'stationId=3', '格式', 'text/plain'],
  ])('%s', async (_name, query, payload, says, type?: string) => {
    // Each input goes to both lists, so neither may be more lenient than the other.
    for (const path of [HOME, NEARBY]) {
      const res = await raw(path, query, payload, type);
      // The status must be 4xx: input that crashes the handler and ends as a 500 fails here, even
      // if its message reads well.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      const body = res.json();
      expect(body.success).toBe(false);
      expect(body.message).toMatch(cjk);
      expect(body.message).toContain(says);
    }
  });

  it('the company list needs its orgId', async () => {
    const res = await list(BY_ORG, 1, 5, {});
    expect(res.body).toMatchObject({ success: false, message: expect.stringContaining('orgId') });
  });

  // Has to stay behind the bad input cases, since it uses their server. None of those requests may
  // have left a log line starting with "error".
  it('keeps serving after all of that', async () => {
    expect((await list(HOME, 1, 5)).body.success).toBe(true);
    expect(srv.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});

describe('reference lists of the filter', () => {
  it('subway lines, then the stations of one line in line order', async () => {
    const lines = (await srv.call('GET', '/v1/server/house/subwayRute')).body;
    expect(lines.success).toBe(true);
    expect(lines.data.length).toBeGreaterThan(5);
    // toEqual allows no further fields, unlike toMatchObject, so anything added to a line's record
    // shows up here.
    expect(lines.data[0]).toEqual({ id: expect.any(Number), lineName: expect.stringMatching(/号线|线/) });
    const line = lines.data[0];
    const stations = (await srv.call('GET', '/v1/server/house/subwaySites', { query: { lineId: line.id } })).body;
    expect(stations.success).toBe(true);
    // The stations must follow their seq on this line, and the comparison with the database checks
    // order as well as content.
    const expected = srv.db
      .prepare(
        'SELECT s.id, s.station_name AS stationName FROM line_station ls JOIN station s ON s.id = ls.station_id WHERE ls.line_id = ? ORDER BY ls.seq',
      )
      .all(line.id);
    expect(stations.data).toEqual(expected);
    expect(stations.data.length).toBeGreaterThan(3);
  });

  it('business areas, then the circles of one area', async () => {
    const areas = (await srv.call('GET', '/v1/server/house/business/area')).body;
    expect(areas.success).toBe(true);
    expect(areas.data[0]).toEqual({ areaId: expect.any(Number), areaName: expect.any(String) });
    // The id comes from the area list just read, the way a user picks an area before its circles
    // are loaded.
    const circles = (
      await srv.call('GET', '/v1/server/house/business/place', { query: { areaId: areas.data[0].areaId } })
    ).body;
    expect(circles.success).toBe(true);
    expect(circles.data.length).toBeGreaterThan(0);
    expect(circles.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
  });

  // A well-formed id that matches nothing is a success with an empty list, while the malformed ids
  // of the next cases are refused.
  it('an unknown line or area has no stations or circles', async () => {
    expect((await srv.call('GET', '/v1/server/house/subwaySites', { query: { lineId: 9999 } })).body).toMatchObject({
      success: true,
      data: [],
    });
    expect((await srv.call('GET', '/v1/server/house/business/place', { query: { areaId: 9999 } })).body).toMatchObject({
      success: true,
      data: [],
    });
  });

  // Covers a missing id, text, a negative number, SQL in place of an id, and a parameter on an
  // endpoint that takes none.
  it.each([
    ['/v1/server/house/subwaySites', {}],
    ['/v1/server/house/subwaySites', { lineId: 'one' }],
    ['/v1/server/house/subwaySites', { lineId: -1 }],
    ['/v1/server/house/business/place', {}],
    ['/v1/server/house/business/place', { areaId: '1;DROP TABLE area' }],
    ['/v1/server/house/subwayRute', { x: 1 }],
  ])('%s with %j is refused with a Chinese message', async (path, query) => {
    const res = await srv.call('GET', path, { query: query as Record<string, string> });
    expect(res.body.success).toBe(false);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('nearby over a few thousand units', () => {
  let big: TestServer;
  beforeAll(async () => {
    big = await createTestServer({ units: 3000 });
  });
  afterAll(() => big.close());

  // The last column is what the filter adds to the position. null stands for sending no position
  // at all, in which case the order is expected from the city centre.
  it.each([
    ['from a position', { lat: 39.9965, lng: 116.4703 }, {}],
    ['from the city centre', CITY_CENTRE, null],
    ['within 5 km', { lat: 39.915, lng: 116.46 }, { distance: 5 }],
    ['of two rooms', { lat: 40.05, lng: 116.3 }, { houseStyleRoomNum: 2 }],
  ])('pages follow the true distance order %s, near pages and far pages alike', async (_name, from, extra) => {
    const body = extra === null ? { mapLat: '', mapLng: '' } : { mapLat: from.lat, mapLng: from.lng, ...extra };
    // The expected order is worked out in JS from the whole table, without the list's own query,
    // so the two can only agree if both are right about distance, filter and order.
    const rows = big.db.prepare('SELECT id, lat, lng, room_num FROM house_sub').all() as Array<{
      id: number;
      lat: number;
      lng: number;
      room_num: number;
    }>;
    // Units at the same distance are ordered by ascending id. The list must break ties the same
    // way, or units could swap places or repeat between pages.
    const expected = rows
      .map((r) => ({ id: r.id, room: r.room_num, d: distanceMetres(from.lat, from.lng, r.lat, r.lng) }))
      .filter((r) => !extra || !('distance' in extra) || r.d <= extra.distance! * 1000)
      .filter((r) => !extra || !('houseStyleRoomNum' in extra) || r.room === extra.houseStyleRoomNum)
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .map((r) => r.id);
    // Guards the page numbers below: more than 200 units make at least 11 pages of 20, so page 7
    // exists and is not the last.
    expect(expected.length).toBeGreaterThan(200);
    const pageSize = 20;
    const last = Math.ceil(expected.length / pageSize);
    // Takes pages near the start, in the middle and at the end. With all 3000 units there are 150
    // pages, and the middle one is 75.
    for (const pageNo of [1, 2, 7, Math.ceil(last / 2), last]) {
      const res = await big.call('POST', NEARBY, { query: { pageNo, pageSize }, body });
      expect(res.body.data.totalPage).toBe(last);
      // Page 2 must equal entries 20 to 39 of the expected ids, and the last page may be shorter.
      expect(res.body.data.rows.map((r: any) => r.id)).toEqual(
        expected.slice((pageNo - 1) * pageSize, pageNo * pageSize),
      );
    }
  });
});

describe('unit lists asked again', () => {
  // Sends an identical request each time apart from the host, so a repeated question may be
  // answered from the reply cache of the list routes.
  const firstPage = async (host = 'localhost:8787') => {
    const res = await srv.inject({
      method: 'POST',
      url: `/api${HOME}?pageNo=1&pageSize=5`,
      headers: { host, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return res.json().data.rows as Array<{ id: number; nameDesc: string; coverImage: string }>;
  };

  it('show a change to a unit at once, and picture addresses of the name the request used', async () => {
    const before = await firstPage();
    const top = before[0]!;
    // Written straight to the database, not through the app, so nothing but the data itself can
    // tell the server that its earlier answer is out of date.
    srv.db.prepare('UPDATE house_sub SET name_desc = ? WHERE id = ?').run('刚改的名字', top.id);
    const after = await firstPage();
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
    expect(after[0]!.nameDesc).toBe('刚改的名字');
    // The same question under another host must not get the answer kept for localhost. Asking
    // localhost again afterwards checks the opposite mix-up.
    const elsewhere = await firstPage('127.0.0.1:8787');
    expect(elsewhere[0]!.coverImage.startsWith('http://127.0.0.1:8787/')).toBe(true);
    expect((await firstPage())[0]!.coverImage.startsWith('http://localhost:8787/')).toBe(true);
  });
});
