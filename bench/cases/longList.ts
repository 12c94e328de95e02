/**
 * The home list after 100 pages (500 cards): JS heap and DOM size, and the frame times of
 * scrolling through it with the CPU slowed down 4x.
 */
import { startE2E } from '../../e2e/harness';
import { atMost, median, percentile, type BenchCase, type Figure } from '../types';

const HOME = 'section[data-page="pages/switchPages/index"]';
/** The element the home list scrolls in. */
const SCROLLER = `${HOME} .scroll`;

const bench: BenchCase = {
  name: 'home list with 500 cards',
  async run(): Promise<Figure[]> {
    const e2e = await startE2E({ units: 700 });
    try {
      const { page, context } = await e2e.phone();
      await page.goto(`${e2e.baseUrl}/`);
      await page.locator(`${HOME} article`).first().waitFor({ timeout: 15000 });
      const deadline = Date.now() + 180000;
      let cards = 0;
      while (cards < 500 && Date.now() < deadline) {
        await page.evaluate((sel) => {
          const body = document.querySelector(sel);
          if (body) body.scrollTop = body.scrollHeight;
        }, SCROLLER);
        await page.waitForTimeout(60);
        cards = await page.locator(`${HOME} article`).count();
      }
      if (cards < 500) throw new Error(`only ${cards} cards after scrolling for 3 minutes`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const metrics = (await cdp.send('Performance.getMetrics')).metrics;
      const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / (1024 * 1024);
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);

      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const medians: number[] = [];
      const p95s: number[] = [];
      for (let i = 0; i < 3; i++) {
        // As text: the bench runner's compiler would wrap named functions in a helper the page lacks.
        const frames = (await page.evaluate(`new Promise((resolve) => {
          const body = document.querySelector(${JSON.stringify(SCROLLER)});
          body.scrollTop = 0;
          const out = [];
          let last = performance.now();
          let n = 0;
          requestAnimationFrame(function step(t) {
            out.push(t - last);
            last = t;
            body.scrollTop += n < 90 ? 60 : -60;
            if (++n < 180) requestAnimationFrame(step);
            else resolve(out.slice(2));
          });
        })`)) as number[];
        medians.push(median(frames));
        p95s.push(percentile(frames, 95));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return [
        atMost('JS heap after 100 pages (500 cards)', Math.round(heap * 10) / 10, 80, 'MB'),
        {
          name: 'DOM elements after 100 pages (500 cards)',
          value: nodes,
          unit: 'nodes',
          target: 'reported',
          pass: true,
        },
        {
          // Frame intervals come in steps of one 60 Hz vsync (16.7 ms): "at most 33 ms" is at most
          // two vsyncs, which measures as 33.3 ms.
          ...atMost(
            'scroll frame p95 over 500 cards, 4x CPU slowdown',
            Math.round(median(p95s) * 10) / 10,
            33,
            'ms',
            `median frame ${median(medians).toFixed(1)} ms; median of 3 runs; frames are whole vsyncs of 16.7 ms`,
          ),
          pass: median(p95s) <= 2 * (1000 / 60) + 0.5,
        },
      ];
    } finally {
      await e2e.close();
    }
  },
};

export default bench;
