import type { Page } from 'playwright-core';
import { startE2E } from '../../e2e/harness';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * Opening a filter panel: from the tap on a filter tab to the next paint, in Chromium with the
 * CPU slowed down 4x. The browser's own Event Timing entry of the tap is the measure (input
 * delay, handlers, rendering and the paint); a tap quicker than its 16 ms threshold leaves no
 * entry and is counted as 16 ms.
 */
const ROUNDS = 5;
const LIMIT_MS = 100;

async function tapToPaint(page: Page, selector: string): Promise<number> {
  await page.evaluate(() => ((window as any).__events = []));
  await page.tap(selector);
  // Entries arrive after the frame that ends the interaction.
  await page.waitForTimeout(250);
  const events = (await page.evaluate(() => (window as any).__events)) as Array<{ id: number; duration: number }>;
  const byInteraction = events.filter((e) => e.id > 0);
  return byInteraction.length ? Math.max(...byInteraction.map((e) => e.duration)) : 16;
}

const bench: BenchCase = {
  name: 'filter popup',
  async run(): Promise<Figure[]> {
    const e2e = await startE2E();
    try {
      const { page } = await e2e.phone({ slowdown: 4 });
      await page.addInitScript(() => {
        (window as any).__events = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Array<PerformanceEventTiming & { interactionId: number }>)
            (window as any).__events.push({ id: e.interactionId, duration: e.duration });
        }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
      });
      const type = encodeURIComponent(JSON.stringify({ key: 'rentWay', value: 2 }));
      await page.goto(`/pages/switchPages/leaseScreening?type=${type}`);
      const screen = '[data-page="pages/switchPages/leaseScreening"]';
      await page.waitForSelector(`${screen} .card`);
      await page.waitForTimeout(500);
      const perPanel: number[][] = [[], [], [], []];
      for (let round = 0; round < ROUNDS; round++) {
        for (let k = 1; k <= 4; k++) {
          const tab = `${screen} [data-tab="${k}"]`;
          perPanel[k - 1]!.push(await tapToPaint(page, tab));
          if (!(await page.isVisible('.filter-popup'))) throw new Error(`panel ${k} did not open`);
          await page.tap(tab);
          await page.waitForSelector('.filter-popup', { state: 'detached' });
        }
      }
      const names = ['位置', '户型', '价格', '筛选'];
      const figures = perPanel.map((v, i) =>
        atMost(
          `open panel "${names[i]}", tap to next paint (4x CPU)`,
          median(v),
          LIMIT_MS,
          'ms',
          `median of ${ROUNDS}`,
        ),
      );
      figures.unshift(
        atMost(
          'open a filter panel, tap to next paint (4x CPU)',
          median(perPanel.flat()),
          LIMIT_MS,
          'ms',
          `median of ${ROUNDS * 4} taps`,
        ),
      );
      return figures;
    } finally {
      await e2e.close();
    }
  },
};

export default bench;
