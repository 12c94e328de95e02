/*
 * Produces the home screen's figures in two passes, the second starting only after the first has
 * finished, so browser work does not disturb the request timings. The first drives Chromium
 * through repeated loads, notes which script and style files were requested, then weighs those
 * files as they lie in `dist/assets`, so a build with the same file names must be there. The
 * second seeds a temporary database, serves the API from this same process and times real HTTP
 * requests to it. Both clean up in a `finally` block, even when a measurement throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildServer } from '../../server/app';
import { openDatabase } from '../../server/seed/open';
import { readServerSettings } from '../../server/settings';
import { startE2E } from '../../e2e/harness';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * The home screen's three budgets:
 * - what the browser fetches to show the home page (JS and CSS, gzip), with every other page
 *   left in chunks of its own;
 * - the first listing card on screen after a cold navigation, Chromium with the CPU slowed 4x;
 * - page 1 of the home list from a database of 100,000 units with every filter key set.
 */
const LOADS = 5;
const BUNDLE_LIMIT_KB = 90;
const FIRST_CARD_LIMIT_MS = 1500;
const BIG_DB_UNITS = 100_000;
const API_ROUNDS = 30;
const API_LIMIT_MS = 20;

/**
 * Compresses the file on disk rather than reading what the server sent, so the result does not
 * depend on how the server compresses. The unit is 1024 bytes: 92,160 compressed bytes give 90.
 */
const gzipKb = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length / 1024;

async function browserFigures(): Promise<Figure[]> {
  // Resolved against the working directory, so the bench has to be started from the directory that
  // holds `dist`.
  const dist = path.resolve('dist');
  const e2e = await startE2E();
  try {
    const times: number[] = [];
    let assets = new Set<string>();
    /** Bytes on the wire (compressed bodies and headers) of everything the first screen fetched. */
    let transferredKb = 0;
    for (let i = 0; i < LOADS; i++) {
      const { page, context } = await e2e.phone({ slowdown: 4 });
      // The moment the first card is in the document, on the page's own clock (from navigation start).
      // (A string: the bench runs through a transpiler whose helpers do not exist in the page.)
      await page.addInitScript(`
        new MutationObserver((_m, obs) => {
          if (document.querySelector('[data-page="pages/switchPages/index"] .cards article')) {
            window.__firstCard = performance.now();
            obs.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      `);
      const loaded = new Set<string>();
      // Sizes arrive asynchronously, so the promises are gathered here and summed later; a lookup
      // that fails counts as 0 instead of rejecting the whole sum.
      const sizes: Array<Promise<number>> = [];
      page.on('requestfinished', (r) =>
        sizes.push(
          r.sizes().then(
            (s) => s.responseBodySize + s.responseHeadersSize,
            () => 0,
          ),
        ),
      );
      // Attached before `goto`, or the earliest files would be missed. Only the path is tested, so
      // a query string does not matter, and the set counts a file requested twice once.
      page.on('response', (r) => {
        const u = new URL(r.url());
        if (u.pathname.startsWith('/assets/') && /\.(js|css)$/.test(u.pathname))
          loaded.add(u.pathname.slice('/assets/'.length));
      });
      await page.goto('/');
      await page.locator('[data-page="pages/switchPages/index"] .cards article').first().waitFor({ state: 'visible' });
      const at = await page.evaluate(() => (window as unknown as { __firstCard?: number }).__firstCard);
      if (at === undefined) throw new Error('first card time not recorded');
      times.push(at);
      // Chunks requested after the first card still belong to the start of the page, so the counts
      // are read only once the network has gone quiet.
      await page.waitForLoadState('networkidle');
      // File names and transferred bytes come from the first load alone; the later loads add only
      // their card times.
      if (i === 0) {
        assets = loaded;
        transferredKb = (await Promise.all(sizes)).reduce((a, b) => a + b, 0) / 1024;
      }
      await context.close();
    }
    const all = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
    const entryKb = [...assets].reduce((sum, f) => sum + gzipKb(path.join(dist, 'assets', f)), 0);
    const views = all.filter((f) => /^view-.*\.js$/.test(f));
    const loadedViews = [...assets].filter((f) => /^view-.*\.js$/.test(f));
    // Values are rounded before they are judged: 90.04 KB goes in as 90. The view counts appear in
    // the note only and do not decide the result.
    return [
      atMost(
        'home page JS + CSS fetched at start (gzip)',
        Math.round(entryKb * 10) / 10,
        BUNDLE_LIMIT_KB,
        'KB',
        `${assets.size} files; ${loadedViews.length} of ${views.length} page views loaded; ${transferredKb.toFixed(1)} KB transferred for the first screen`,
      ),
      atMost(
        'first listing card visible after navigation (4x CPU)',
        Math.round(median(times)),
        FIRST_CARD_LIMIT_MS,
        'ms',
        `median of ${LOADS} cold loads`,
      ),
    ];
  } finally {
    await e2e.close();
  }
}

async function apiFigures(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-bench-100k-'));
  // Reading the settings from an empty object keeps the caller's environment variables out of the
  // measurement.
  const settings = { ...readServerSettings({}), dataDir, distDir: '/nonexistent', seedUnits: BIG_DB_UNITS };
  const seededAt = Date.now();
  const db = openDatabase(dataDir, settings.seedUnits, settings.seed);
  const seedMs = Date.now() - seededAt;
  const server = await buildServer({ db, settings, log: () => undefined });
  try {
    const base = await server.listen({ port: 0, host: '127.0.0.1' });
    // Every filter key set, from a real unit so that the answer is not empty.
    const u = db
      .prepare<[], Record<string, number>>(
        `SELECT s.*, (SELECT line_id FROM line_station WHERE station_id = s.station_id ORDER BY line_id LIMIT 1) AS line_id
         FROM house_sub s WHERE s.station_id IS NOT NULL AND s.rent_way != 4 ORDER BY s.id LIMIT 1 OFFSET 4321`,
      )
      .get()!;
    // The ranges are built around the chosen unit so that it lies inside them: price 3500 gives
    // 2500 to 4500, and area 25.4 gives 15 to 36. Lower bounds stop at 0, and a unit with 5 rooms
    // is sent as 3.
    const filter = {
      distance: 3,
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
      mapLat: u.lat,
      mapLng: u.lng,
    };
    const time = async (listPath: string, body: unknown) => {
      const call = async () => {
        const t = performance.now();
        const res = await fetch(`${base}/api${listPath}?pageNo=1&pageSize=5`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        const reply = (await res.json()) as { success: boolean; data: { rows: unknown[]; totalPage: number } };
        // An empty page stops the bench, since a quick answer without rows would otherwise count
        // as a good time.
        if (!reply.success || !reply.data.rows.length)
          throw new Error(`${listPath}: unexpected reply ${JSON.stringify(reply).slice(0, 200)}`);
        // The clock stops after the body has been read and parsed, so the time covers the whole
        // round trip.
        return { ms: performance.now() - t, totalPage: reply.data.totalPage };
      };
      // Five unrecorded calls warm up the connection, the code and the database caches; the
      // recorded ones then run one at a time, so none waits behind another.
      for (let i = 0; i < 5; i++) await call();
      const runs = [];
      for (let i = 0; i < API_ROUNDS; i++) runs.push(await call());
      return { ms: median(runs.map((r) => r.ms)), totalPage: runs[0]!.totalPage };
    };
    const full = await time('/v1/client/houseSub/homeHouseSubList', filter);
    const nearby = await time('/v1/client/houseSub/nearby', { mapLat: u.lat, mapLng: u.lng });
    const note = `median of ${API_ROUNDS} over HTTP; 100,000 units seeded in ${(seedMs / 1000).toFixed(1)} s`;
    return [
      atMost(
        'homeHouseSubList page 1, every filter key set',
        Math.round(full.ms * 10) / 10,
        API_LIMIT_MS,
        'ms',
        `${note}; ${full.totalPage} page(s) match`,
      ),
      atMost('nearby page 1 from a position, no filter', Math.round(nearby.ms * 10) / 10, API_LIMIT_MS, 'ms', note),
    ];
  } finally {
    // The order matters: the server stops before the database it queries is closed, and the files
    // are deleted once nothing holds them open.
    await server.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const bench: BenchCase = {
  name: 'home screen',
  async run(): Promise<Figure[]> {
    return [...(await browserFigures()), ...(await apiFigures())];
  },
};

export default bench;
