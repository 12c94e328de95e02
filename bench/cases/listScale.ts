import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Request as LoadRequest } from 'autocannon';
import { openDatabase } from '../../server/seed/open';
import { startChild, startDemoServer, type Child } from '../servers/child';
import { atMost, median, percentile, type BenchCase, type Figure } from '../types';
import { inTurns, measure } from '../turns';

/**
 * The unit lists and the map levels at a million units, over HTTP from another process, as a
 * user meets them: no request is asked twice, so the reply cache never answers. Per list:
 * pages 1 to 100 of a filter never asked before (p50 at most 10 ms, p99 at most 30 ms), or
 * pages around 2,000 (p50 at most 30 ms); and requests each with a filter never asked before
 * (a bound that narrows nothing), so that the list's units are counted on every one of them. Then the map levels (p50 at most
 * 10 ms; the community level at least 500 requests a second at 10 connections), a mix of
 * distinct list requests at 50 connections against a bare Fastify route sent the same requests
 * and answering each with a reply of the same size, the two in turns (at least 0.3 of it), and
 * a cached request's p99 while 5 clients page the slowest list (at most 50 ms).
 *
 * BENCH_LIST_DIR keeps the database in that folder between runs (seeding a million units
 * takes minutes); without it the database is made in a temporary folder and removed.
 */
const UNITS = Number(process.env.BENCH_LIST_UNITS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
/** Rounds and seconds of each window of the mixed load against its yardstick. */
const MIX_ROUNDS = Number(process.env.BENCH_MIX_ROUNDS ?? 4);
const MIX_SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? 4);
const KEPT_DIR = process.env.BENCH_LIST_DIR;
const P50_MS = 10;
const P99_MS = 30;
const DEEP_P50_MS = 30;
const MAP_P50_MS = 10;
const MAP_RPS = 500;
const CACHED_P99_MS = 50;
const MIN_SHARE = 0.3;
export const HOME = '/api/v1/client/houseSub/homeHouseSubList';
export const NEARBY = '/api/v1/client/houseSub/nearby';
const ORG = '/api/v1/client/houseSub/houseSubListByOrgId';
export const LEVELS = {
  district: '/api/v1/client/amap/place/area',
  circle: '/api/v1/client/amap/place/circle',
  community: '/api/v1/client/amap/place/poi',
};

/** Wangjing, where the seed puts many units. */
export const HERE = { mapLat: 39.9957, mapLng: 116.4645 };

export type Body = Record<string, unknown>;
export type Case = { name: string; path: string; body: Body; deep?: boolean };

/** The lists, with filter values taken from a real unit so that every answer has rows. */
export function cases(u: Record<string, number>): Case[] {
  const position = { mapLat: u.lat, mapLng: u.lng };
  const everyKey = {
    distance: 3,
    ...position,
    stationId: u.station_id,
    circleId: u.circle_id,
    areaId: u.area_id,
    lineId: u.line_id,
    houseStyleRoomNum: Math.min(3, u.room_num!),
    minPrice: Math.max(0, u.price! - 1000),
    maxPrice: u.price! + 1000,
    direction: u.direction,
    minArea: Math.max(0, Math.floor(u.sub_area! - 10)),
    maxArea: Math.ceil(u.sub_area! + 10),
    isLift: u.is_lift ? 'Y' : 'N',
    rentWay: u.rent_way,
    orgId: u.org_id,
  };
  return [
    { name: 'home entry 整租', path: HOME, body: { rentWay: 2, ...HERE } },
    { name: 'home entry 合租', path: HOME, body: { rentWay: 1, ...HERE } },
    { name: 'home entry 短租', path: HOME, body: { rentWay: 4, ...HERE } },
    { name: 'search box (section subway)', path: HOME, body: { section: 'subway' } },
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
      'section top': { section: 'top' },
      'section home': { section: 'home' },
      orgId: { orgId: u.org_id },
    }).map(([key, body]) => ({ name: key, path: HOME, body })),
    { name: 'every filter key at once', path: HOME, body: everyKey },
    {
      name: 'direction, lift and 合租 together',
      path: HOME,
      body: { direction: 2, isLift: 'Y', rentWay: 1, houseStyleRoomNum: 2 },
    },
    { name: 'keyword "园"', path: HOME, body: { keyword: '园' } },
    { name: 'keyword "花园"', path: HOME, body: { keyword: '花园' } },
    { name: 'keyword "望京花园"', path: HOME, body: { keyword: '望京花园' } },
    { name: 'keyword "花园" with 整租', path: HOME, body: { keyword: '花园', rentWay: 2 } },
    { name: 'nearby with a position', path: NEARBY, body: HERE },
    { name: 'nearby without a position', path: NEARBY, body: {} },
    { name: 'nearby with every filter key', path: NEARBY, body: everyKey },
    { name: 'company list', path: ORG, body: { orgId: u.org_id } },
    { name: 'no filter', path: HOME, body: {}, deep: true },
    { name: 'direction', path: HOME, body: { direction: 3 }, deep: true },
    { name: 'home entry 合租', path: HOME, body: { rentWay: 1 }, deep: true },
    { name: 'nearby with a position', path: NEARBY, body: HERE, deep: true },
  ];
}

/**
 * The body with a bound that narrows nothing (the seed's prices stay under 15,000 yuan and its
 * areas under 150 m²) and differs for each n, so that each request is a filter never asked.
 */
export function fresh(body: Body, count: number): Body {
  const n = count % 90_000;
  if (body.maxArea === undefined) return { ...body, maxArea: 100_000 - n };
  if (body.maxPrice === undefined) return { ...body, maxPrice: 10_000_000 - n };
  return { ...body, minArea: Number(body.minArea ?? 0) - ((n % 900) + 1) / 1000 };
}

/** Pages 1 to 100 in a scrambled order, or pages around 2,000, never the same twice in a run. */
/**
 * The load of distinct requests: every list of `mix` and its pages 1-100 in turn, the count going
 * on in `counter` (several windows may share it), each one after the other.
 */
export function mixedRequest(mix: Case[], counter: { k: number }): LoadRequest {
  return {
    method: 'POST',
    setupRequest: (req) => {
      const k = counter.k++;
      const c = mix[k % mix.length]!;
      const pageNo = 1 + (Math.floor(k / mix.length) % 100);
      return {
        ...req,
        method: 'POST',
        path: `${c.path}?pageNo=${pageNo}&pageSize=5`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(c.body),
      };
    },
  };
}

export function pageOf(c: Case, i: number): number {
  return c.deep ? 1980 + (i % 40) : 1 + ((i * 37) % 100);
}

export interface Reply {
  success: boolean;
  message: string;
  data: { rows: unknown[]; totalPage: number };
}

export async function ask(
  base: string,
  p: string,
  pageNo: number,
  body: Body,
): Promise<{ ms: number; reply: Reply; text: string }> {
  const t = performance.now();
  const res = await fetch(`${base}${p}?pageNo=${pageNo}&pageSize=5`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  const ms = performance.now() - t;
  const reply = JSON.parse(text) as Reply;
  if (!reply.success) throw new Error(`${p} ${JSON.stringify(body)}: ${reply.message}`);
  return { ms, reply, text };
}

export async function timedGet(url: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t;
}

export const p50p99 = (times: number[]) => ({ p50: median(times), p99: percentile(times, 99) });

/** The unit to take filter values from: one with a station, a company and no short stay. */
export function sampleUnit(dir: string): Record<string, number> {
  const db = openDatabase(dir, UNITS, 1);
  try {
    return db
      .prepare<[], Record<string, number>>(
        `SELECT s.*, (SELECT line_id FROM line_station WHERE station_id = s.station_id ORDER BY line_id LIMIT 1) AS line_id
         FROM house_sub s WHERE s.station_id IS NOT NULL AND s.org_id IS NOT NULL AND s.rent_way != 4 ORDER BY s.id LIMIT 1 OFFSET 4321`,
      )
      .get()!;
  } finally {
    db.close();
  }
}

const bench: BenchCase = {
  name: `unit lists and map levels at ${UNITS.toLocaleString('en')} units, every request new`,
  async run(): Promise<Figure[]> {
    const dir = KEPT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-bench-scale-'));
    const children: Child[] = [];
    const figures: Figure[] = [];
    try {
      const seeded = fs.existsSync(path.join(dir, 'tavelle.sqlite'));
      const started = performance.now();
      const unit = sampleUnit(dir);
      if (!seeded) {
        const seconds = (performance.now() - started) / 1000;
        figures.push(atMost(`seeding ${UNITS.toLocaleString('en')} units`, seconds, 180, 's'));
      }
      const startedServer = performance.now();
      const server = await startDemoServer(dir, UNITS);
      children.push(server);
      const base = `http://127.0.0.1:${server.port}`;
      // The list threads read the units after the server listens: the start ends with the first list answer.
      await ask(base, HOME, 1, {});
      figures.push({
        name: 'server start (units read into memory)',
        value: (performance.now() - startedServer) / 1000,
        unit: 's',
        target: 'printed',
        pass: true,
      });

      let n = 0;
      const lists = cases(unit);
      const slowest = { name: '', p50: -1, c: lists[0]! };
      for (const c of lists) {
        // The bound added to make each filter new must not change the answer.
        const plain = await ask(base, c.path, pageOf(c, 0), c.body);
        const nudged = await ask(base, c.path, pageOf(c, 0), fresh(c.body, n++));
        if (plain.text !== nudged.text) throw new Error(`${c.name}: the added bound changed the answer`);
        if (!plain.reply.data.rows.length) throw new Error(`${c.name}: no rows, so the figure would say nothing`);
        // Paging: one filter never asked before (its first request counts its units, and the
        // count is kept for the pages after it), each page asked once.
        const filter = fresh(c.body, n++);
        const times: number[] = [];
        for (let i = 1; i <= ROUNDS; i++) times.push((await ask(base, c.path, pageOf(c, i), filter)).ms);
        const { p50, p99 } = p50p99(times);
        const label = `${c.deep ? 'pages ~2,000' : 'pages 1-100'}, ${c.name}`;
        const note = `p99 ${p99.toFixed(1)} ms over ${ROUNDS}; ${plain.reply.data.totalPage} pages`;
        if (c.deep) {
          figures.push(atMost(`${label}: p50`, p50, DEEP_P50_MS, 'ms', note));
          continue;
        }
        figures.push(atMost(`${label}: p50`, p50, P50_MS, 'ms', note));
        figures.push(atMost(`${label}: p99`, p99, P99_MS, 'ms'));
        // A new filter on every request: its units are counted each time.
        const fresher: number[] = [];
        for (let i = 1; i <= ROUNDS / 2; i++)
          fresher.push((await ask(base, c.path, pageOf(c, i), fresh(c.body, n++))).ms);
        const first = p50p99(fresher);
        figures.push(
          atMost(
            `new filter each request, ${c.name}: p50`,
            first.p50,
            P50_MS,
            'ms',
            `p99 ${first.p99.toFixed(1)} ms over ${ROUNDS / 2}`,
          ),
        );
        figures.push(atMost(`new filter each request, ${c.name}: p99`, first.p99, P99_MS, 'ms'));
        if (first.p50 > slowest.p50 && c.path !== NEARBY) Object.assign(slowest, { name: c.name, p50: first.p50, c });
      }

      for (const [level, p] of Object.entries(LEVELS)) {
        const times: number[] = [];
        for (let i = 0; i < ROUNDS; i++) times.push(await timedGet(`${base}${p}`));
        const { p50, p99 } = p50p99(times);
        figures.push(
          atMost(`map level ${level}: p50`, p50, MAP_P50_MS, 'ms', `p99 ${p99.toFixed(1)} ms over ${ROUNDS}`),
        );
      }
      const community = await autocannon({
        url: `${base}${LEVELS.community}`,
        connections: 10,
        duration: SECONDS,
        timeout: 10,
      });
      figures.push({
        name: 'map level community at 10 connections',
        value: community.requests.average,
        unit: 'req/s',
        target: `>= ${MAP_RPS} req/s`,
        pass: community.requests.average >= MAP_RPS && community.non2xx === 0 && community.errors === 0,
        note: `p50 ${community.latency.p50} ms, p99 ${community.latency.p99} ms`,
      });

      // Distinct requests: every list and page 1-100, one after the other, so that a list's
      // page comes round again only after some 3,000 others, long after the reply cache (500
      // answers) has dropped it. Page counts are kept as a busy server keeps them.
      const mix = lists.filter((c) => !c.deep);
      const counter = { k: 0 };
      const sample = await ask(base, HOME, 1, {});
      const bodyFile = path.join(os.tmpdir(), `tavelle-bench-bare-${process.pid}.json`);
      fs.writeFileSync(bodyFile, sample.text);
      const bare = await startChild('bench/servers/bare.ts', { BARE_BODY_FILE: bodyFile });
      children.push(bare);
      // The yardstick is sent the same requests (made the same way, which costs the load
      // generator a fifth of its pace at these rates) and answers each with the reply of the lists' size.
      const bareUrl = `http://127.0.0.1:${bare.port}`;
      const window = (url: string, seen: { k: number }) => () => ({
        url,
        connections: 50,
        duration: MIX_SECONDS,
        requests: [mixedRequest(mix, seen)],
      });
      await measure({ ...window(bareUrl, { k: 0 })(), connections: 10, duration: 2 });
      const turns = await inTurns(
        MIX_ROUNDS,
        { options: window(base, counter), pid: server.proc.pid },
        { options: window(bareUrl, { k: 0 }), pid: bare.proc.pid },
      );
      fs.rmSync(bodyFile, { force: true });
      const failed = [...turns.lists, ...turns.bares].reduce((n, l) => n + l.non2xx + l.errors + l.timeouts, 0);
      const { shares } = turns;
      figures.push({
        name: 'distinct list requests at 50 connections, share of a bare route',
        value: turns.share,
        unit: '×',
        digits: 2,
        target: `>= ${MIN_SHARE} ×`,
        pass: turns.share >= MIN_SHARE && failed === 0,
        note: `median of ${MIX_ROUNDS} rounds (${Math.min(...shares).toFixed(2)}–${Math.max(...shares).toFixed(2)}): lists ${Math.round(median(turns.lists.map((l) => l.rps)))} req/s p50 ${median(turns.lists.map((l) => l.p50))} ms p99 ${median(turns.lists.map((l) => l.p99))} ms, bare ${Math.round(median(turns.bares.map((l) => l.rps)))} req/s; server CPU a request: lists ${median(turns.lists.map((l) => l.cpuUs)).toFixed(1)} µs, bare ${median(turns.bares.map((l) => l.cpuUs)).toFixed(1)} µs; ${counter.k} requests over ${mix.length} lists × 100 pages`,
      });

      // A cached request (the home list's first page, asked once before) while 5 clients page
      // the slowest list, each request of theirs a new filter.
      await ask(base, HOME, 1, {});
      let stop = false;
      const pagers = Array.from({ length: 5 }, async (_, w) => {
        for (let i = 0; !stop; i++)
          await ask(base, slowest.c.path, pageOf(slowest.c, i), fresh(slowest.c.body, 100_000 + w * 10_000 + i));
      });
      const cached: number[] = [];
      const until = performance.now() + SECONDS * 1000;
      while (performance.now() < until) cached.push((await ask(base, HOME, 1, {})).ms);
      stop = true;
      await Promise.all(pagers);
      figures.push(
        atMost(
          'cached request while 5 clients page the slowest list: p99',
          percentile(cached, 99),
          CACHED_P99_MS,
          'ms',
          `${cached.length} requests, p50 ${median(cached).toFixed(1)} ms; the list: ${slowest.name}`,
        ),
      );
      return figures;
    } finally {
      for (const c of children) await c.stop();
      if (!KEPT_DIR) fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
