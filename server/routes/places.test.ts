/*
 * Checks the community detail and surroundings endpoints by calling one shared test server and
 * comparing each answer with what its database holds. Expected values are read by SQL or
 * recomputed with distanceMetres, so the tests follow whatever data the server was filled with.
 * The server is started once before the tests and closed after them; the tests only read from it,
 * so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../db/geo';
import { createTestServer, type TestServer } from '../testing';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/**
 * The text puts longitude first, while distanceMetres and the SQL take latitude first. Returning
 * named fields keeps the two from being swapped at the call sites.
 */
const lngLat = (location: string) => {
  const [lng, lat] = location.split(',').map(Number);
  return { lat: lat!, lng: lng! };
};

describe('community place', () => {
  it('relays the community with its position as "lng,lat"', async () => {
    const poi = s.db.prepare('SELECT id, name, lat, lng FROM poi LIMIT 1').get() as {
      id: string;
      name: string;
      lat: number;
      lng: number;
    };
    const { body } = await s.call('GET', '/v1/client/amap/place/detail', { query: { poiId: poi.id } });
    const [place] = body.data.pois;
    expect(place).toMatchObject({
      name: poi.name,
      address: expect.any(String),
      adname: expect.stringMatching(/区$/),
      photos: expect.any(Array),
    });
    // Five digits in toBeCloseTo allow a difference below 0.000005 degrees, roughly half a metre,
    // so position text that was rounded still passes.
    const p = lngLat(place.location);
    expect(p.lat).toBeCloseTo(poi.lat, 5);
    expect(p.lng).toBeCloseTo(poi.lng, 5);
  });

  it('answers an unknown community with no places', async () => {
    const { body } = await s.call('GET', '/v1/client/amap/place/detail', { query: { poiId: 'B0NOPE' } });
    expect(body).toMatchObject({ success: true, data: { pois: [] } });
  });
});

describe('surroundings', () => {
  // A unit's position as the detail sends it, with every decimal.
  const unit = () =>
    s.db.prepare('SELECT map_lat AS lat, map_lng AS lng FROM house_main WHERE id = 1').get() as {
      lat: number;
      lng: number;
    };

  it.each(['ditie', 'gongjiao', 'bianlidian', 'meishi', 'shangchang'])(
    'lists the nearest "%s" places within 1.5 km',
    async (keywordType) => {
      const u = unit();
      const { body } = await s.call('GET', '/v1/client/amap/place/around', {
        query: { mapLat: u.lat, mapLng: u.lng, keywordType },
      });
      expect(body.success).toBe(true);
      const pois = body.data.pois as Array<{ location: string; name: string }>;
      expect(pois.length).toBeLessThanOrEqual(10);
      const distances = pois.map((p) => {
        const at = lngLat(p.location);
        return distanceMetres(u.lat, u.lng, at.lat, at.lng);
      });
      // These distances are recomputed from the position text in the answer, so they get one metre
      // of slack over the 1500 used in the count below.
      for (const d of distances) expect(d).toBeLessThanOrEqual(1501);
      // The copy matters: sort works in place, and sorting the array itself would compare it with
      // its own sorted self.
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
      // The same circle counted without a limit gives the expected length: 14 matches must come
      // back as 10, 3 as 3, and none as an empty list.
      const inDb = s.db
        .prepare('SELECT COUNT(*) AS n FROM place WHERE category = ? AND dist_m(?, ?, lat, lng) <= 1500')
        .get(keywordType, u.lat, u.lng) as {
        n: number;
      };
      expect(pois.length).toBe(Math.min(10, inDb.n));
    },
  );

  it('finds every seeded category around a community', async () => {
    const u = unit();
    // The sweep above accepts an empty list when the database has no match, so these categories
    // are also required to return something.
    for (const keywordType of ['gongjiao', 'bianlidian', 'meishi']) {
      const { body } = await s.call('GET', '/v1/client/amap/place/around', {
        query: { mapLat: u.lat, mapLng: u.lng, keywordType },
      });
      expect(body.data.pois.length, keywordType).toBeGreaterThan(0);
    }
  });

  it.each([
    [{ mapLat: 39.9, mapLng: 116.4, keywordType: 'bar' }, '参数 keywordType 的值不被支持：bar'],
    [{ mapLat: 'north', mapLng: 116.4, keywordType: 'ditie' }, '参数 mapLat 必须是数字'],
    [{ mapLat: 91, mapLng: 116.4, keywordType: 'ditie' }, '参数 mapLat 超出范围（-90 到 90）'],
    [{ mapLng: 116.4, keywordType: 'ditie' }, '缺少参数 mapLat'],
  ])('refuses %j', async (query, message) => {
    const { body } = await s.call('GET', '/v1/client/amap/place/around', {
      query: query as Record<string, string | number>,
    });
    expect(body).toMatchObject({ success: false, message });
  });
});
