import type { Page } from 'playwright-core';
import { startE2E } from '../../e2e/harness';
import { atMost, median, percentile, type BenchCase, type Figure } from '../types';

/**
 * The map search with 2,000 community markers (clustered), in Chromium with the CPU slowed
 * down 4x: the time of each frame while the map zooms (keyboard zoom, 15 <-> 17, staying on
 * the community level) and while it is dragged. A frame's time is the gap between two
 * animation frames, so a frame that blocks shows as a long gap.
 *
 * The demo database holds some sixty communities; the community level's reply is replaced in
 * the browser by 2,000 generated communities around the user, everything else (the page,
 * its model, the platform map, Leaflet and the clustering) is the real app.
 */
const COMMUNITIES = 2000;
const ROUNDS = 3;
const LIMIT_MS = 50;
const CENTRE = { latitude: 39.99, longitude: 116.47 };

function generatedCommunities(n: number) {
  let seed = 20261223;
  const next = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  return Array.from({ length: n }, (_, i) => ({
    id: `B0BENCH${String(i).padStart(5, '0')}`,
    name: `测试小区${i + 1}`,
    count: 1 + Math.floor(next() * 30),
    lat: CENTRE.latitude + (next() - 0.5) * 0.06,
    lon: CENTRE.longitude + (next() - 0.5) * 0.08,
  }));
}

async function record(page: Page, action: () => Promise<void>): Promise<number[]> {
  // A string, so that the runner's transform adds nothing the page does not have.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    let last = 0;
    const tick = (t) => {
      if (!window.__recording) return;
      if (last) window.__frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await action();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
}

/** Leaflet's zoom, read from the scale of its zoom proxy element (2^(zoom - 1)). */
async function currentZoom(page: Page, map: string): Promise<number> {
  const t = await page.locator(`${map} .leaflet-proxy`).evaluate((el) => getComputedStyle(el).transform);
  const a = Number(/matrix\(([^,]+),/.exec(t)?.[1] ?? NaN);
  return Math.round((Math.log2(a) + 1) * 100) / 100;
}

async function mapOffset(page: Page, map: string): Promise<[number, number]> {
  const t = await page.locator(`${map} .leaflet-map-pane`).evaluate((el) => getComputedStyle(el).transform);
  const m = /matrix\([^,]+,[^,]+,[^,]+,[^,]+,\s*([^,]+),\s*([^)]+)\)/.exec(t);
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

async function settle(page: Page, selector: string): Promise<number> {
  // Clusters are built in chunks; wait until the drawn markers stop changing.
  let before = -1;
  for (let i = 0; i < 40; i++) {
    const now = await page.locator(selector).count();
    if (now === before && now > 0) return now;
    before = now;
    await page.waitForTimeout(500);
  }
  return before;
}

const bench: BenchCase = {
  name: 'map search',
  async run(): Promise<Figure[]> {
    const e2e = await startE2E();
    try {
      const { page, context } = await e2e.phone({ slowdown: 4 });
      const places = generatedCommunities(COMMUNITIES);
      await context.route('**/api/v1/client/amap/place/poi', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ success: true, message: '操作成功', data: places }),
        }),
      );
      await context.grantPermissions(['geolocation']);
      // WGS84 near CENTRE once converted to gcj02.
      await context.setGeolocation({ latitude: CENTRE.latitude - 0.0013, longitude: CENTRE.longitude - 0.0062 });
      await page.goto('/pages/map/map');
      const map = '[data-page="pages/map/map"] .leaflet-container';
      await page.waitForSelector(map);
      const drawn = await settle(page, `${map} .tv-cluster, ${map} .tv-marker`);
      const clusters = await page.locator(`${map} .tv-cluster`).count();
      if (!clusters) throw new Error(`no clusters drawn (${drawn} markers)`);
      const box = (await page.locator(map).boundingBox())!;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;

      const zoomP50: number[] = [];
      const zoomP95: number[] = [];
      const panP50: number[] = [];
      const panP95: number[] = [];
      let worst = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await page.locator(map).focus();
        const zooms: number[] = [];
        const zoom = await record(page, async () => {
          for (const key of ['+', '+', '-', '-']) {
            await page.keyboard.press(key);
            await page.waitForTimeout(900);
            zooms.push(await currentZoom(page, map));
          }
        });
        if (zooms.join() !== '16,17,16,15') throw new Error(`the map did not zoom as asked: ${zooms.join(' ')}`);
        const pan = await record(page, async () => {
          for (const [dx, dy] of [
            [160, 0],
            [0, 200],
            [-160, 0],
            [0, -200],
          ] as const) {
            const [x0, y0] = await mapOffset(page, map);
            await page.mouse.move(cx, cy);
            await page.mouse.down();
            await page.mouse.move(cx + dx, cy + dy, { steps: 12 });
            await page.mouse.up();
            await page.waitForTimeout(700);
            const [x1, y1] = await mapOffset(page, map);
            if (Math.abs(x1 - x0 - dx) > 40 || Math.abs(y1 - y0 - dy) > 40)
              throw new Error(`the map did not follow the drag (${dx},${dy}): moved ${x1 - x0},${y1 - y0}`);
          }
        });
        zoomP50.push(percentile(zoom, 50));
        zoomP95.push(percentile(zoom, 95));
        panP50.push(percentile(pan, 50));
        panP95.push(percentile(pan, 95));
        worst = Math.max(worst, ...zoom, ...pan);
      }
      const zoomNow = await page.evaluate(
        () =>
          document.querySelector('[data-page="pages/map/map"] .tv-marker, [data-page="pages/map/map"] .tv-cluster') !==
          null,
      );
      if (!zoomNow) throw new Error('markers disappeared during the run');
      const note = `median of ${ROUNDS} rounds, ${COMMUNITIES} clustered markers, ${clusters} clusters on screen at start`;
      return [
        atMost('map zoom frame p50 (4x CPU)', median(zoomP50), LIMIT_MS, 'ms', note),
        atMost('map zoom frame p95 (4x CPU)', median(zoomP95), LIMIT_MS, 'ms', note),
        atMost('map pan frame p50 (4x CPU)', median(panP50), LIMIT_MS, 'ms', note),
        atMost(
          'map pan frame p95 (4x CPU)',
          median(panP95),
          LIMIT_MS,
          'ms',
          `${note}; longest frame seen ${Math.round(worst)} ms`,
        ),
      ];
    } finally {
      await e2e.close();
    }
  },
};

export default bench;
