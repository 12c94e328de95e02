import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../../e2e/harness';
import { openDatabase } from '../../server/seed/open';
import { startDemoServer, type Child } from '../servers/child';
import { median, type BenchCase, type Figure } from '../types';

/**
 * Lighthouse's mobile preset (simulated slow 4G, 4x CPU) against the demo server serving the
 * built app, as `npm start` runs it: the home tab, and a unit's detail opened by its address.
 * The performance score of each, at least 95, with LCP, TBT, CLS and the bytes transferred
 * beside it; medians of a few runs, each in a fresh browser profile.
 */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const MIN_SCORE = 95;
const UNITS = 300;

interface Run {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  kb: number;
}

async function audit(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error(`no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    const n = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: n('largest-contentful-paint'),
      tbt: n('total-blocking-time'),
      cls: n('cumulative-layout-shift'),
      kb: n('total-byte-weight') / 1024,
    };
  } finally {
    await chrome.kill();
  }
}

const bench: BenchCase = {
  name: 'Lighthouse mobile',
  async run(): Promise<Figure[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-bench-lh-'));
    let server: Child | null = null;
    try {
      openDatabase(dir, UNITS, 1).close();
      server = await startDemoServer(dir, UNITS, { DIST_DIR: path.resolve('dist') });
      // Addresses of the demo server as a phone on the home network would use them; "localhost" keeps the page a secure context.
      const base = `http://localhost:${server.port}`;
      const pages = [
        { name: 'home tab', url: `${base}/` },
        { name: 'unit detail by its address', url: `${base}/pages/detail/houseDetail?houseSubId=1` },
      ];
      const figures: Figure[] = [];
      for (const p of pages) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await audit(p.url));
        const m = (k: keyof Run) => median(runs.map((r) => r[k]));
        const score = m('score');
        figures.push({
          name: `performance score, ${p.name}`,
          value: score,
          unit: '',
          target: `>= ${MIN_SCORE}`,
          pass: score >= MIN_SCORE,
          note: `median of ${RUNS}: LCP ${(m('lcp') / 1000).toFixed(2)} s, TBT ${Math.round(m('tbt'))} ms, CLS ${m('cls').toFixed(3)}, ${m('kb').toFixed(0)} KiB transferred; scores ${runs.map((r) => r.score).join(', ')}`,
        });
      }
      return figures;
    } finally {
      await server?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
