import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startDemoServer, type Child } from '../servers/child';
import { measure } from '../turns';
import { atMost, median, percentile, type BenchCase, type Figure } from '../types';
import {
  ask,
  cases,
  fresh,
  HOME,
  LEVELS,
  mixedRequest,
  pageOf,
  p50p99,
  sampleUnit,
  timedGet,
  type Case,
} from './listScale';

/**
 * The million-unit lists and map levels on PostgreSQL beside SQLite, over the same data: the
 * requests of the list bench (each filter new, so no reply cache answers), asked of a server on
 * each store in turn, p50 and p99 of each; then the mix of distinct list requests at 50
 * connections on one SQLite process against 1, 2 and 4 processes on PostgreSQL.
 *
 * BENCH_PG_URL names the PostgreSQL database; without it the case is skipped. BENCH_LIST_DIR is
 * the SQLite store's folder (seeded with BENCH_LIST_UNITS units when new); a PostgreSQL database
 * without units gets a copy of it first (`npm run ops -- copy-to-pg`), so both hold the same
 * rows. Each server writes to its store as any start does (sessions, the daily pass): point
 * BENCH_LIST_DIR at a copy of a store that must stay as it is.
 */
const PG_URL = (process.env.BENCH_PG_URL ?? '').trim();
const KEPT_DIR = process.env.BENCH_LIST_DIR;
const UNITS = Number(process.env.BENCH_LIST_UNITS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const PROCESSES = [1, 2, 4];
const P50_MS = 10;
const P99_MS = 30;
const DEEP_P50_MS = 30;
const MAP_P50_MS = 10;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type Store = 'SQLite' | 'PostgreSQL';
interface Row {
  what: string;
  times: Record<Store, { p50: number; p99: number }>;
}
interface Mixed {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  requests: number;
}

/** Copies the SQLite store of `dir` into the database at `url` with the operator command; its time in seconds. */
function copyStore(dir: string, url: string): Promise<number> {
  const begun = performance.now();
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/ops/index.ts'), 'copy-to-pg', url],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', SEED_UNITS: String(UNITS) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) =>
      code === 0
        ? resolve((performance.now() - begun) / 1000)
        : reject(new Error(`copy-to-pg ended with ${code}:\n${out}`)),
    );
  });
}

async function unitsIn(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Two questions: a count inside a CASE is planned, and fails, where the table is missing.
    const { rows } = await c.query<{ found: string | null }>("SELECT to_regclass('house_sub') AS found");
    if (!rows[0]?.found) return 0;
    const counted = await c.query<{ n: string }>('SELECT COUNT(*) AS n FROM house_sub');
    return Number(counted.rows[0]!.n);
  } finally {
    await c.end();
  }
}

/**
 * The mix of distinct list requests of the list bench (every list and page 1-100 in turn) at 50
 * connections, after a first window not counted: each process (and each of its list threads)
 * fills its own keyword and filter caches at its first requests, which in one short window
 * weighed more with every process added than the store did.
 */
async function mixedLoad(port: number, mix: Case[]): Promise<Mixed> {
  // One count across both windows: the measured one goes on where the first stopped.
  const next = { k: 0 };
  const window = (seconds: number) =>
    measure({
      url: `http://127.0.0.1:${port}`,
      connections: 50,
      duration: seconds,
      requests: [mixedRequest(mix, next)],
    });
  await window(SECONDS / 2);
  const r = await window(SECONDS);
  return { rps: r.rps, p50: r.p50, p99: r.p99, failed: r.errors + r.timeouts + r.non2xx, requests: r.requests };
}

const two = (v: number) => v.toFixed(2);

function table(rows: Row[]): string {
  const width = Math.max(...rows.map((r) => r.what.length));
  const head = `${'list or level'.padEnd(width)}  ${'SQLite p50'.padStart(10)} ${'p99'.padStart(8)}  ${'PG p50'.padStart(8)} ${'p99'.padStart(8)}  ${'PG/SQLite p50'.padStart(13)}`;
  const lines = rows.map((r) => {
    const s = r.times.SQLite;
    const p = r.times.PostgreSQL;
    return `${r.what.padEnd(width)}  ${two(s.p50).padStart(10)} ${two(s.p99).padStart(8)}  ${two(p.p50).padStart(8)} ${two(p.p99).padStart(8)}  ${two(p.p50 / s.p50).padStart(13)}`;
  });
  return [head, '-'.repeat(head.length), ...lines].join('\n');
}

/** Every list figure of one server: paging one new filter, and a new filter on each request. */
async function measureLists(base: string, lists: Case[], start: number) {
  const out = new Map<string, { p50: number; p99: number }>();
  const answers = new Map<string, string>();
  let n = start;
  for (const c of lists) {
    const label = `${c.deep ? 'pages ~2,000' : 'pages 1-100'}, ${c.name}`;
    // Pictures are named with the server's own address, which differs between the two.
    answers.set(label, (await ask(base, c.path, pageOf(c, 0), c.body)).text.replaceAll(base, ''));
    const filter = fresh(c.body, n++);
    const times: number[] = [];
    for (let i = 1; i <= ROUNDS; i++) times.push((await ask(base, c.path, pageOf(c, i), filter)).ms);
    out.set(label, p50p99(times));
    if (c.deep) continue;
    const fresher: number[] = [];
    for (let i = 1; i <= ROUNDS / 2; i++) fresher.push((await ask(base, c.path, pageOf(c, i), fresh(c.body, n++))).ms);
    out.set(`new filter each request, ${c.name}`, p50p99(fresher));
  }
  for (const [level, p] of Object.entries(LEVELS)) {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await timedGet(`${base}${p}`));
    out.set(`map level ${level}`, p50p99(times));
  }
  return { out, answers };
}

const bench: BenchCase = {
  name: `lists, map levels and throughput at ${UNITS.toLocaleString('en')} units, PostgreSQL beside SQLite`,
  async run(): Promise<Figure[]> {
    if (!PG_URL) {
      console.log(
        'skipped: BENCH_PG_URL names no PostgreSQL database (with BENCH_LIST_DIR, the SQLite store to copy into it)',
      );
      return [];
    }
    const dir = KEPT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-bench-pg-'));
    const pgData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-bench-pgdata-'));
    const children: Child[] = [];
    const stopAll = async () => {
      for (const c of children.splice(0)) await c.stop();
    };
    const figures: Figure[] = [];
    try {
      const unit = sampleUnit(dir);
      if ((await unitsIn(PG_URL)) === 0) {
        const seconds = await copyStore(dir, PG_URL);
        figures.push({
          name: 'copy of the SQLite store to PostgreSQL',
          value: seconds,
          unit: 's',
          target: 'printed',
          pass: true,
        });
      }
      const units = await unitsIn(PG_URL);
      if (units !== UNITS)
        throw new Error(`PostgreSQL holds ${units} units, the SQLite store ${UNITS}: not the same data`);

      const lists = cases(unit);
      const pgEnv = { DATABASE_URL: PG_URL };
      const start = async (store: Store) => {
        const begun = performance.now();
        const server = await startDemoServer(store === 'SQLite' ? dir : pgData, UNITS, store === 'SQLite' ? {} : pgEnv);
        children.push(server);
        await ask(`http://127.0.0.1:${server.port}`, HOME, 1, {});
        figures.push({
          name: `server start on ${store} (units read into memory)`,
          value: (performance.now() - begun) / 1000,
          unit: 's',
          target: 'printed',
          pass: true,
        });
        return server;
      };

      const measured = {} as Record<Store, Awaited<ReturnType<typeof measureLists>>>;
      const mixed = new Map<string, Mixed>();
      const mix = lists.filter((c) => !c.deep);
      for (const store of ['SQLite', 'PostgreSQL'] as const) {
        const server = await start(store);
        // The same filters on both stores: both servers start from an empty reply cache.
        measured[store] = await measureLists(`http://127.0.0.1:${server.port}`, lists, 0);
        mixed.set(`${store} 1`, await mixedLoad(server.port, mix));
        await stopAll();
      }
      for (const n of PROCESSES.filter((p) => p > 1)) {
        // Worker processes on one port (WORKERS), the machine's list threads shared between them.
        const server = await startDemoServer(fs.mkdtempSync(path.join(pgData, 'p')), UNITS, {
          ...pgEnv,
          WORKERS: String(n),
        });
        children.push(server);
        await ask(`http://127.0.0.1:${server.port}`, HOME, 1, {});
        mixed.set(`PostgreSQL ${n}`, await mixedLoad(server.port, mix));
        await stopAll();
      }

      const rows: Row[] = [...measured.SQLite.out.keys()].map((what) => ({
        what,
        times: { SQLite: measured.SQLite.out.get(what)!, PostgreSQL: measured.PostgreSQL.out.get(what)! },
      }));
      console.log(`\n${table(rows)}\n`);
      const differ = [...measured.SQLite.answers.keys()].filter(
        (k) => measured.SQLite.answers.get(k) !== measured.PostgreSQL.answers.get(k),
      );
      figures.push({
        name: 'lists answering alike on both stores',
        value: measured.SQLite.answers.size - differ.length,
        unit: `of ${measured.SQLite.answers.size}`,
        target: 'all',
        pass: differ.length === 0,
        ...(differ.length ? { note: `differ: ${differ.join('; ')}` } : {}),
      });
      for (const r of rows) {
        const p = r.times.PostgreSQL;
        const s = r.times.SQLite;
        const limit = r.what.startsWith('map level')
          ? MAP_P50_MS
          : r.what.startsWith('pages ~2,000')
            ? DEEP_P50_MS
            : P50_MS;
        const fig = atMost(
          `PostgreSQL ${r.what}: p50`,
          p.p50,
          limit,
          'ms',
          `p99 ${two(p.p99)} ms; SQLite p50 ${two(s.p50)} ms p99 ${two(s.p99)} ms; ${two(p.p50 / s.p50)} × SQLite`,
        );
        figures.push({ ...fig, digits: 2 });
        if (r.what.startsWith('pages 1-100') || r.what.startsWith('new filter'))
          figures.push({ ...atMost(`PostgreSQL ${r.what}: p99`, p.p99, P99_MS, 'ms'), digits: 2 });
      }
      const ratios = rows.map((r) => r.times.PostgreSQL.p50 / r.times.SQLite.p50);
      figures.push({
        name: 'PostgreSQL p50 over SQLite p50, median over every list and level',
        value: median(ratios),
        unit: '×',
        digits: 2,
        target: 'printed',
        pass: true,
        note: `from ${two(Math.min(...ratios))} to ${two(Math.max(...ratios))}; p90 ${two(percentile(ratios, 90))}`,
      });
      const sqlite = mixed.get('SQLite 1')!;
      for (const [key, m] of mixed) {
        figures.push({
          name: `distinct list requests at 50 connections, ${key === 'SQLite 1' ? 'SQLite, 1 process' : `PostgreSQL, ${key.split(' ')[1]} process${key.endsWith(' 1') ? '' : 'es'}`}`,
          value: m.rps,
          unit: 'req/s',
          digits: 2,
          target: 'printed',
          pass: m.failed === 0,
          note: `${two(m.rps / sqlite.rps)} × SQLite's one process; p50 ${m.p50} ms p99 ${m.p99} ms; ${m.requests} requests, ${m.failed} failed`,
        });
      }
      return figures;
    } finally {
      await stopAll();
      fs.rmSync(pgData, { recursive: true, force: true });
      if (!KEPT_DIR) fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
