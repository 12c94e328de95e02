import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/seed/open';
import { startChild, startDemoServer, type Child } from '../servers/child';
import { atMost, median, type BenchCase, type Figure } from '../types';
import { inTurns, measure, type Load } from '../turns';

/**
 * Page 1 of the home list under load, against a bare Fastify route answering a fixed JSON of
 * the same size in the same run, so the figure is the share of the machine's HTTP capacity the
 * list keeps: at least 0.3 of it at 50 connections, and no time-out at 200 connections.
 * Each server runs in its own process; the load comes from this one.
 * The two are loaded in turn (see turns.ts).
 */
const UNITS = Number(process.env.BENCH_UNITS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const WINDOW_SECONDS = Number(process.env.BENCH_WINDOW_SECONDS ?? 3);
const MIN_SHARE = 0.3;
const LIST = '/api/v1/client/houseSub/homeHouseSubList?pageNo=1&pageSize=5';

/** A window of load on page 1 of the list or on the bare route, `body` sent as JSON. */
const load = (url: string, connections: number, body: string, seconds = SECONDS, pid?: number): Promise<Load> =>
  measure(
    { url, method: 'POST', connections, duration: seconds, headers: { 'content-type': 'application/json' }, body },
    pid,
  );

const bench: BenchCase = {
  name: 'API throughput',
  async run(): Promise<Figure[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-bench-load-'));
    const children: Child[] = [];
    try {
      // Seeded here once, so the server's start is not part of any figure.
      openDatabase(dir, UNITS, 1).close();
      const api = await startDemoServer(dir, UNITS);
      children.push(api);
      const listUrl = `http://127.0.0.1:${api.port}${LIST}`;
      const sample = await fetch(listUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const text = await sample.text();
      const reply = JSON.parse(text) as { success: boolean; data: { rows: unknown[] } };
      if (!reply.success || reply.data.rows.length !== 5)
        throw new Error(`the list did not answer 5 rows: ${text.slice(0, 200)}`);
      const bodyFile = path.join(dir, 'bare.json');
      fs.writeFileSync(bodyFile, text);
      const bare = await startChild('bench/servers/bare.ts', { BARE_BODY_FILE: bodyFile });
      children.push(bare);
      const bareUrl = `http://127.0.0.1:${bare.port}/bare`;

      // Warm both up (JIT, page cache), then measure them in turn.
      await load(listUrl, 10, '{}', WINDOW_SECONDS);
      await load(bareUrl, 10, '{}', WINDOW_SECONDS);
      const window = (url: string) => () =>
        ({
          url,
          method: 'POST',
          connections: 50,
          duration: WINDOW_SECONDS,
          headers: { 'content-type': 'application/json' },
          body: '{}',
        }) as const;
      const { lists, bares, shares, share } = await inTurns(
        ROUNDS,
        { options: window(listUrl), pid: api.proc.pid },
        { options: window(bareUrl), pid: bare.proc.pid },
      );
      const list200 = await load(listUrl, 200, '{}');
      const listRps = median(lists.map((l) => l.rps));
      const bareRps = median(bares.map((b) => b.rps));
      const failed = lists.reduce((n, l) => n + l.non2xx + l.errors, 0);
      const note = `median of ${ROUNDS} rounds (${Math.min(...shares).toFixed(2)}–${Math.max(...shares).toFixed(2)}): list ${Math.round(listRps)} req/s p99 ${median(lists.map((l) => l.p99))} ms, bare route ${Math.round(bareRps)} req/s; server CPU a request: list ${median(lists.map((l) => l.cpuUs)).toFixed(1)} µs, bare ${median(bares.map((b) => b.cpuUs)).toFixed(1)} µs; ${UNITS} units`;
      return [
        {
          name: 'home list page 1 at 50 connections, share of a bare route',
          value: Number(share.toFixed(2)),
          unit: '×',
          digits: 2,
          target: `>= ${MIN_SHARE} ×`,
          pass: share >= MIN_SHARE && failed === 0,
          note,
        },
        atMost(
          'home list page 1 at 200 connections: time-outs',
          list200.timeouts,
          0,
          'requests',
          `${Math.round(list200.rps)} req/s, p99 ${list200.p99} ms, ${list200.non2xx} not 2xx`,
        ),
        atMost('home list page 1 at 200 connections: failed requests', list200.errors + list200.non2xx, 0, 'requests'),
      ];
    } finally {
      for (const c of children) await c.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
