import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/seed/open';
import { startDemoServer } from '../servers/child';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * A plain API call while 8 connections keep asking the image host for large pictures it has
 * not made before: picture work must not hold up everyone else. The call's median stays under
 * 20 ms.
 */
const UNITS = 300;
const PICTURE_CONNECTIONS = 8;
const CALLS = 150;
const LIMIT_MS = 20;
const PLAIN = '/api/v1/server/house/subwayRute';

async function timedCall(base: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${base}${PLAIN}`);
  const body = (await res.json()) as { success: boolean };
  if (!body.success) throw new Error(`${PLAIN} failed`);
  return performance.now() - t;
}

const bench: BenchCase = {
  name: 'API calls beside picture work',
  async run(): Promise<Figure[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-bench-pictures-'));
    openDatabase(dir, UNITS, 1).close();
    const server = await startDemoServer(dir, UNITS);
    const base = `http://127.0.0.1:${server.port}`;
    try {
      for (let i = 0; i < 20; i++) await timedCall(base);
      const quiet: number[] = [];
      for (let i = 0; i < CALLS; i++) quiet.push(await timedCall(base));

      let stop = false;
      let pictures = 0;
      let busy = 0;
      let n = 0;
      const loader = async () => {
        while (!stop) {
          // A size and a unit never asked before: nothing can come from a cache.
          const k = n++;
          const side = 1600 + (k % 400);
          const url = `${base}/img/photo/${1 + (k % UNITS)}-${k % 5}-0.png?x-oss-process=image/resize,m_fill,w_${side},h_${side}`;
          const res = await fetch(url, { headers: { accept: 'image/webp,image/*' } });
          await res.arrayBuffer();
          if (res.status === 200) pictures++;
          else if (res.status === 503) busy++;
        }
      };
      const loaders = Array.from({ length: PICTURE_CONNECTIONS }, loader);
      await new Promise((r) => setTimeout(r, 500));
      const loaded: number[] = [];
      // Spread over a few seconds, so the calls meet the pictures at every stage of their work.
      for (let i = 0; i < CALLS; i++) {
        loaded.push(await timedCall(base));
        await new Promise((r) => setTimeout(r, 20));
      }
      stop = true;
      await Promise.all(loaders);
      return [
        atMost(
          `plain API call median beside ${PICTURE_CONNECTIONS} connections of large pictures`,
          Number(median(loaded).toFixed(1)),
          LIMIT_MS,
          'ms',
          `${median(quiet).toFixed(1)} ms without them; ${pictures} pictures made, ${busy} answered busy`,
        ),
      ];
    } finally {
      await server.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
