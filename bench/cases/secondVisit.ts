import { startE2E } from '../../e2e/harness';
import { atMost, median, type BenchCase } from '../types';

/**
 * A returning visitor: the app shell's worker installed on the first visit answers the page and
 * its scripts, so only the list data crosses the network. Measured as the first listing card on
 * screen after navigation, with the CPU slowed 4x, in the same browser profile each time.
 */
const VISITS = 7;
const LIMIT_MS = 500;

const FIRST_CARD = `
  new MutationObserver((_m, obs) => {
    if (document.querySelector('[data-page="pages/switchPages/index"] .cards article')) {
      window.__firstCard = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

const bench: BenchCase = {
  name: 'second visit (app shell worker)',
  async run() {
    const e2e = await startE2E();
    try {
      const { page } = await e2e.phone({ slowdown: 4, serviceWorkers: 'allow' });
      await page.addInitScript(FIRST_CARD);
      const card = page.locator('[data-page="pages/switchPages/index"] .cards article').first();
      await page.goto('/');
      await card.waitFor({ state: 'visible' });
      // The worker takes over only once installed with its precache; a visit before that is another first visit.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const times: number[] = [];
      let fromWorker = 0;
      for (let i = 0; i < VISITS; i++) {
        let scripts = 0;
        let workerScripts = 0;
        const count = (r: import('playwright-core').Response) => {
          if (!/\/assets\/.*\.js$/.test(new URL(r.url()).pathname)) return;
          scripts++;
          if (r.fromServiceWorker()) workerScripts++;
        };
        page.on('response', count);
        await page.goto('/');
        await card.waitFor({ state: 'visible' });
        page.off('response', count);
        const at = await page.evaluate(() => (window as unknown as { __firstCard?: number }).__firstCard);
        if (at === undefined) throw new Error('first card time not recorded');
        if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))))
          throw new Error('the page is not controlled by the app shell worker');
        times.push(at);
        if (scripts > 0 && workerScripts === scripts) fromWorker++;
      }
      return [
        atMost(
          'first listing card on a second visit (4x CPU, worker)',
          Math.round(median(times)),
          LIMIT_MS,
          'ms',
          `median of ${VISITS} visits; scripts all from the worker in ${fromWorker} of ${VISITS}`,
        ),
      ];
    } finally {
      await e2e.close();
    }
  },
};

export default bench;
