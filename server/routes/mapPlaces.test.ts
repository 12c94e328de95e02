/*
 * Checks that the map's counts of units per area, circle and community always match the units
 * themselves. The cases write to the database directly, then compare the endpoint's answer with
 * tally, which counts afresh in JS. They share one server and their writes add up, so expected
 * counts are taken from the current rows and not fixed in advance. One case works on a database
 * directory of its own, where it removes the stored counts and opens the database again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { openDatabase } from '../seed/open';
import { onPg } from '../testStore';
import { levelPlaces } from '../domain/places';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer({ units: 150 });
});
afterAll(() => s.close());

/**
 * Ties the last part of the endpoint's path to the unit column and the place table of that level.
 * The names go straight into SQL text, so they must match the schema. The order matters too: a
 * later case reads the communities as entry 2.
 */
const LEVELS = [
  { level: 'area', column: 'area_id', table: 'area' },
  { level: 'circle', column: 'circle_id', table: 'circle' },
  { level: 'poi', column: 'poi_id', table: 'poi' },
] as const;

/** Counts tallied in JS from the units, independent of the endpoint's SQL. */
function tally(column: string): Map<string, number> {
  // Keys are turned into text because community ids are strings while the other ids are numbers.
  // Units with area 3, 3 and 7 give "3" → 2 and "7" → 1.
  const out = new Map<string, number>();
  for (const row of s.db.prepare(`SELECT ${column} AS k FROM house_sub`).all() as Array<{ k: string | number }>) {
    out.set(String(row.k), (out.get(String(row.k)) ?? 0) + 1);
  }
  return out;
}

describe('map search levels', () => {
  it.each(LEVELS)(
    '$level: one entry per place holding units, with its real count and position',
    async ({ level, column, table }) => {
      const { status, body } = await s.call('GET', `/v1/client/amap/place/${level}`);
      expect(status).toBe(200);
      expect(body.success).toBe(true);
      const list = body.data as Array<{ id: string | number; name: string; count: number; lat: number; lon: number }>;
      const expected = tally(column);
      // A place without units has no entry in the tally, so equal sizes also mean that the
      // endpoint sends no zero counts.
      expect(list.length).toBe(expected.size);
      expect(new Map(list.map((p) => [String(p.id), p.count]))).toEqual(expected);
      const total = (s.db.prepare('SELECT COUNT(*) AS n FROM house_sub').get() as { n: number }).n;
      // Each unit counts once per level, so the counts add up to the number of units.
      expect(list.reduce((a, p) => a + p.count, 0)).toBe(total);
      for (const p of list.slice(0, 5)) {
        const place = s.db.prepare(`SELECT name, lat, lng FROM ${table} WHERE id = ?`).get(p.id) as {
          name: string;
          lat: number;
          lng: number;
        };
        // The answer calls the longitude lon, while the table column is lng.
        expect(p).toMatchObject({ name: place.name, lat: place.lat, lon: place.lng });
      }
    },
  );

  it('follows the units: a community without units is left out, a new unit counts at every level', async () => {
    const before = await s.call('GET', '/v1/client/amap/place/poi');
    const poiList = before.body.data as Array<{ id: string; count: number }>;
    // The new community borrows the circle of an existing one, so it belongs to a real place and
    // is missing from the list only for want of units.
    const circleOf = s.db.prepare('SELECT circle_id FROM poi WHERE id = ?').get(poiList[0]!.id) as {
      circle_id: number;
    };
    s.db
      .prepare(
        "INSERT INTO poi (id, name, address, adname, lat, lng, circle_id) VALUES ('EMPTY1', '空小区', '无', '朝阳区', 39.9, 116.4, ?)",
      )
      .run(circleOf.circle_id);
    const copy = s.db.prepare('SELECT * FROM house_sub WHERE poi_id = ? LIMIT 1').get(poiList[0]!.id) as Record<
      string,
      unknown
    >;
    // Copies every column except id, so the database gives the new unit an id of its own. Names
    // and values both come from cols and therefore stay in the same order.
    const cols = Object.keys(copy).filter((c) => c !== 'id');
    s.db
      .prepare(`INSERT INTO house_sub (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`)
      .run(...cols.map((c) => copy[c]));

    const after = (await s.call('GET', '/v1/client/amap/place/poi')).body.data as Array<{ id: string; count: number }>;
    expect(after.find((p) => p.id === 'EMPTY1')).toBeUndefined();
    expect(after.find((p) => p.id === poiList[0]!.id)!.count).toBe(poiList[0]!.count + 1);
    const circles = (await s.call('GET', '/v1/client/amap/place/circle')).body.data as Array<{
      id: number;
      count: number;
    }>;
    // Compared with a fresh tally, because the circle may hold units of other communities as well.
    expect(circles.find((c) => c.id === copy.circle_id)!.count).toBe(tally('circle_id').get(String(copy.circle_id)));
  });

  it.each([
    [
      'a unit moved to another community, circle and area',
      () => {
        // Circle and area are read through the joins from the chosen community, so the moved unit
        // stays consistent on all three levels. The write is a function because s is not set yet
        // when the table of cases is built.
        const to = s.db
          .prepare(
            'SELECT p.id, p.circle_id, c.area_id FROM poi p JOIN circle c ON c.id = p.circle_id ORDER BY p.id DESC LIMIT 1',
          )
          .get() as { id: string; circle_id: number; area_id: number };
        s.db
          .prepare(
            'UPDATE house_sub SET poi_id = ?, circle_id = ?, area_id = ? WHERE id = (SELECT min(id) FROM house_sub)',
          )
          .run(to.id, to.circle_id, to.area_id);
      },
    ],
    [
      'every unit of a community removed',
      () => {
        // Picks the community with the fewest units, which should then disappear from the list
        // rather than stay with a count of 0.
        const poi = (
          s.db.prepare('SELECT poi_id AS p FROM house_sub GROUP BY poi_id ORDER BY COUNT(*) LIMIT 1').get() as {
            p: string;
          }
        ).p;
        const ids = (s.db.prepare('SELECT id FROM house_sub WHERE poi_id = ?').all(poi) as Array<{ id: number }>).map(
          (r) => r.id,
        );
        // Rows that refer to the units are deleted before the units themselves, so no label or
        // picture is left pointing at a missing unit.
        for (const t of ['house_sub_label', 'house_sub_picture', 'house_sub_picture_group']) {
          s.db.prepare(`DELETE FROM ${t} WHERE house_sub_id IN (${ids.join(',')})`).run();
        }
        s.db.prepare(`DELETE FROM house_sub WHERE id IN (${ids.join(',')})`).run();
      },
    ],
  ])('follows a write: %s', async (_name, write) => {
    write();
    // All three levels are checked after each write, since one unit counts in an area, a circle
    // and a community at once.
    for (const { level, column } of LEVELS) {
      const list = (await s.call('GET', `/v1/client/amap/place/${level}`)).body.data as Array<{
        id: string | number;
        count: number;
      }>;
      expect(new Map(list.map((p) => [String(p.id), p.count]))).toEqual(tally(column));
    }
  });

  // PostgreSQL's schema kept the counts from its first step: no database of its lacks them.
  it.skipIf(onPg)('a database made before the counts were kept gets them when opened', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-place-counts-'));
    try {
      const before = openDatabase(dir, 200, 3);
      // Taken while the counts still exist, as the result that the reopened database has to
      // reproduce.
      const fresh = LEVELS.map(({ level }) => levelPlaces(before, level));
      for (const name of ['house_sub_place_insert', 'house_sub_place_delete', 'house_sub_place_update'])
        before.exec(`DROP TRIGGER ${name}`);
      for (const table of ['area_unit_count', 'circle_unit_count', 'poi_unit_count'])
        before.exec(`DROP TABLE ${table}`);
      // The key in meta goes together with the triggers and tables, so that nothing in the
      // database says the counts were already made.
      before.exec("DELETE FROM meta WHERE key = 'place_counts'");
      // Closed first, so that the next open starts from what is stored in the directory.
      before.close();
      const after = openDatabase(dir, 200, 3);
      expect(LEVELS.map(({ level }) => levelPlaces(after, level))).toEqual(fresh);
      // And from then on they follow the units.
      const unit = after.prepare('SELECT * FROM house_sub LIMIT 1').get() as Record<string, unknown>;
      const cols = Object.keys(unit).filter((c) => c !== 'id');
      after
        .prepare(`INSERT INTO house_sub (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`)
        .run(...cols.map((c) => unit[c]));
      const poi = levelPlaces(after, 'poi').find((p) => p.id === unit.poi_id)!;
      // fresh[2] is the community level, the third of LEVELS. One inserted unit must raise the
      // count by one, which shows that the counts are kept up again after the rebuild.
      expect(poi.count).toBe(fresh[2]!.find((p) => p.id === unit.poi_id)!.count + 1);
      after.close();
    } finally {
      // Runs after a failed check too, so the temporary directory is not left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses unknown query fields with a message', async () => {
    // The endpoint takes no query fields, so even a harmless extra one is answered with 400
    // instead of being ignored.
    const { status, body } = await s.call('GET', '/v1/client/amap/place/area', { query: { x: '1' } });
    expect(status).toBe(400);
    expect(body.success).toBe(false);
    expect(body.message).toContain('不支持的参数');
  });
});
