import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/db/open';
import { startDemoServer, type Child } from '../servers/child';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * The unit lists at a million units, over HTTP from another process: page 1 with each filter
 * key and with all of them, keywords of one, two and four Chinese characters, and page 2,000
 * without a filter; each at most 10 ms median. The seeding time is printed beside them.
 */
const UNITS = Number(process.env.BENCH_LIST_UNITS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 31);
const LIMIT_MS = 10;
const HOME = '/api/v1/client/houseSub/homeHouseSubList';
const NEARBY = '/api/v1/client/houseSub/nearby';
const ORG = '/api/v1/client/houseSub/houseSubListByOrgId';

/** Wangjing, where the seed puts many units. */
const HERE = { mapLat: 39.9957, mapLng: 116.4645 };

type Case = { name: string; path: string; pageNo?: number; body: Record<string, unknown> };

/** The cases, with filter values taken from a real unit so that every answer has rows. */
function cases(u: Record<string, number>): Case[] {
  const position = { mapLat: u.lat, mapLng: u.lng };
  const everyKey = {
    distance: 3, ...position, stationId: u.station_id, circleId: u.circle_id, areaId: u.area_id, lineId: u.line_id,
    houseStyleRoomNum: Math.min(3, u.room_num!), minPrice: Math.max(0, u.price! - 1000), maxPrice: u.price! + 1000,
    direction: u.direction, minArea: Math.max(0, Math.floor(u.sub_area! - 10)), maxArea: Math.ceil(u.sub_area! + 10),
    isLift: u.is_lift ? 'Y' : 'N', rentWay: u.rent_way, orgId: u.org_id,
  };
  return [
    ...Object.entries({
      distance: { distance: 3, ...HERE },
      stationId: { stationId: u.station_id },
      circleId: { circleId: u.circle_id },
      areaId: { areaId: u.area_id },
      lineId: { lineId: u.line_id },
      houseStyleRoomNum: { houseStyleRoomNum: 3 },
      'minPrice and maxPrice': { minPrice: 2000, maxPrice: 4000 },
      direction: { direction: 3 },
      'minArea and maxArea': { minArea: 10, maxArea: 20 },
      isLift: { isLift: 'N' },
      section: { section: 'top' },
      rentWay: { rentWay: 4 },
      orgId: { orgId: u.org_id },
    }).map(([key, body]) => ({ name: `page 1, ${key}`, path: HOME, body })),
    { name: 'page 1, every filter key at once', path: HOME, body: everyKey },
    { name: 'page 1, keyword of one character "园"', path: HOME, body: { keyword: '园' } },
    { name: 'page 1, keyword of two characters "花园"', path: HOME, body: { keyword: '花园' } },
    { name: 'page 1, keyword of four characters "望京花园"', path: HOME, body: { keyword: '望京花园' } },
    { name: 'page 1, keyword with another key', path: HOME, body: { keyword: '花园', rentWay: 2 } },
    { name: 'page 2,000 without filter', path: HOME, pageNo: 2000, body: {} },
    { name: 'nearby page 1 with a position', path: NEARBY, body: HERE },
    { name: 'nearby page 1 with every filter key', path: NEARBY, body: everyKey },
    { name: 'company list page 1', path: ORG, body: { orgId: u.org_id } },
  ];
}

async function timed(base: string, c: Case): Promise<{ ms: number; rows: number }> {
  const t = performance.now();
  const res = await fetch(`${base}${c.path}?pageNo=${c.pageNo ?? 1}&pageSize=5`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
    body: JSON.stringify(c.body),
  });
  const reply = (await res.json()) as { success: boolean; message: string; data: { rows: unknown[] } };
  const ms = performance.now() - t;
  if (!reply.success) throw new Error(`${c.name}: ${reply.message}`);
  return { ms, rows: reply.data.rows.length };
}

const bench: BenchCase = {
  name: `unit lists at ${UNITS.toLocaleString('en')} units`,
  async run(): Promise<Figure[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-bench-scale-'));
    let server: Child | null = null;
    try {
      const started = performance.now();
      const db = openDatabase(dir, UNITS, 1);
      const seedSeconds = (performance.now() - started) / 1000;
      const unit = db
        .prepare(
          `SELECT s.*, (SELECT line_id FROM line_station WHERE station_id = s.station_id ORDER BY line_id LIMIT 1) AS line_id
           FROM house_sub s WHERE s.station_id IS NOT NULL AND s.org_id IS NOT NULL AND s.rent_way != 4 ORDER BY s.id LIMIT 1 OFFSET 4321`,
        )
        .get() as Record<string, number>;
      db.close();
      server = await startDemoServer(dir, UNITS);
      const base = `http://127.0.0.1:${server.port}`;
      const figures: Figure[] = [];
      for (const c of cases(unit)) {
        // The first answer of a filter counts its units; the median is of the answers after it,
        // as a user paging or coming back sees them. The first one is printed beside it.
        const first = await timed(base, c);
        if (first.rows === 0) throw new Error(`${c.name}: no rows, so the figure would say nothing`);
        const times: number[] = [];
        for (let i = 0; i < ROUNDS; i++) times.push((await timed(base, c)).ms);
        figures.push(atMost(c.name, median(times), LIMIT_MS, 'ms', `median of ${ROUNDS}; first ${first.ms.toFixed(1)} ms; ${first.rows} rows`));
      }
      figures.push({ name: `seeding ${UNITS.toLocaleString('en')} units`, value: seedSeconds, unit: 's', target: 'printed', pass: true });
      return figures;
    } finally {
      await server?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
