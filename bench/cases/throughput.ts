import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../../server/seed/open';
import { startChild, startDemoServer, type Child } from '../servers/child';
import { atMost, type BenchCase, type Figure } from '../types';

/**
 * Page 1 of the home list under load, against a bare Fastify route answering a fixed JSON of
 * the same size in the same run, so the figure is the share of the machine's HTTP capacity the
 * list keeps: at least 0.3 of it at 50 connections, and no time-out at 200 connections.
 * Each server runs in its own process; the load comes from this one.
 */
const UNITS = Number(process.env.BENCH_UNITS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MIN_SHARE = 0.3;
const LIST = '/api/v1/client/houseSub/homeHouseSubList?pageNo=1&pageSize=5';

interface Load {
  rps: number;
  p99: number;
  timeouts: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, connections: number, body: string): Promise<Load> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: SECONDS,
    timeout: 10,
    headers: { 'content-type': 'application/json' },
    body,
  });
  return { rps: r.requests.average, p99: r.latency.p99, timeouts: r.timeouts, errors: r.errors, non2xx: r.non2xx };
}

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

      // Warm both up (JIT, page cache), then measure them one after the other.
      await load(listUrl, 10, '{}');
      await load(bareUrl, 10, '{}');
      const list50 = await load(listUrl, 50, '{}');
      const bare50 = await load(bareUrl, 50, '{}');
      const list200 = await load(listUrl, 200, '{}');
      const share = list50.rps / bare50.rps;
      const note = `list ${Math.round(list50.rps)} req/s p99 ${list50.p99} ms, bare route ${Math.round(bare50.rps)} req/s, ${UNITS} units`;
      return [
        {
          name: 'home list page 1 at 50 connections, share of a bare route',
          value: Number(share.toFixed(2)),
          unit: '×',
          digits: 2,
          target: `>= ${MIN_SHARE} ×`,
          pass: share >= MIN_SHARE && list50.non2xx === 0 && list50.errors === 0,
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
