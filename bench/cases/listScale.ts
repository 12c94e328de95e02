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
const EVERY_KEY = {
  distance: 5, ...HERE, stationId: 1, circleId: 1, areaId: 1, lineId: 1, houseStyleRoomNum: 2, minPrice: 1000, maxPrice: 9000,
  direction: 1, minArea: 5, maxArea: 80, isLift: 'Y', section: 'subway', rentWay: 1, orgId: 1,
};

const CASES: Array<{ name: string; path: string; pageNo?: number; body: Record<string, unknown> }> = [
  ...Object.entries({
    distance: { distance: 3, ...HERE },
    stationId: { stationId: 1 },
    circleId: { circleId: 1 },
    areaId: { areaId: 1 },
    lineId: { lineId: 1 },
    houseStyleRoomNum: { houseStyleRoomNum: 3 },
    'minPrice and maxPrice': { minPrice: 2000, maxPrice: 4000 },
    direction: { direction: 3 },
    'minArea and maxArea': { minArea: 10, maxArea: 20 },
    isLift: { isLift: 'N' },
    section: { section: 'top' },
    rentWay: { rentWay: 4 },
    orgId: { orgId: 2 },
  }).map(([key, body]) => ({ name: `page 1, ${key}`, path: HOME, body })),
  { name: 'page 1, every filter key at once', path: HOME, body: EVERY_KEY },
  { name: 'page 1, keyword of one character "园"', path: HOME, body: { keyword: '园' } },
  { name: 'page 1, keyword of two characters "花园"', path: HOME, body: { keyword: '花园' } },
  { name: 'page 1, keyword of four characters "望京花园"', path: HOME, body: { keyword: '望京花园' } },
  { name: 'page 1, keyword with another key', path: HOME, body: { keyword: '花园', rentWay: 2 } },
  { name: 'page 2,000 without filter', path: HOME, pageNo: 2000, body: {} },
  { name: 'nearby page 1 with a position', path: NEARBY, body: HERE },
  { name: 'nearby page 1 with every filter key', path: NEARBY, body: EVERY_KEY },
  { name: 'company list page 1', path: ORG, body: { orgId: 3 } },
];

async function timed(base: string, c: (typeof CASES)[number]): Promise<{ ms: number; rows: number }> {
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
      openDatabase(dir, UNITS, 1).close();
      const seedSeconds = (performance.now() - started) / 1000;
      server = await startDemoServer(dir, UNITS);
      const base = `http://127.0.0.1:${server.port}`;
      const figures: Figure[] = [];
      for (const c of CASES) {
        // The first answer of a filter counts its units; the median is of the answers after it,
        // as a user paging or coming back sees them. The first one is printed beside it.
        const first = await timed(base, c);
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
