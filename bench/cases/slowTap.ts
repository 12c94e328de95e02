import { startE2E } from '../../e2e/harness';
import { tapAndWatch, throttleLikeMobile, type TapFrame } from '../../e2e/throttle';
import { issueToken } from '../../server/http/auth';
import { userIdByAccount } from '../../server/db/users';
import { DEMO_ACCOUNTS } from '../../server/seed/accounts';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * A tap on a poor connection, under Lighthouse's mobile network and CPU throttling, on a first
 * visit (the next page's scripts are not there yet): the time from the tap to the frame that
 * shows the next page's navigation bar with its back control, to the frame with its skeleton,
 * and to its content. A listing card opening the detail, and my page's "我的钱包".
 */
const ROUNDS = 5;
const LIMIT_MS = 100;

/** When a frame first showed it; never is an endless wait. */
const firstAt = (frames: TapFrame[], ok: (f: TapFrame) => boolean): number => frames.find(ok)?.at ?? Infinity;

const bench: BenchCase = {
  name: 'tap on a slow network',
  async run(): Promise<Figure[]> {
    const e2e = await startE2E({ units: 20 });
    try {
      const id = userIdByAccount(e2e.db, DEMO_ACCOUNTS.tenant)!;
      const token = issueToken(e2e.db, id);
      const routes = [
        {
          name: 'card to detail',
          from: '/',
          login: false,
          control: 'section[data-page="pages/switchPages/index"] article.card button',
          opens: 'pages/detail/houseDetail',
          bar: false,
        },
        {
          name: '我的钱包 to wallet',
          from: '/pages/switchPages/center',
          login: true,
          control: '',
          opens: 'pages/wallet/wallet',
          bar: true,
        },
      ];
      const out: Figure[] = [];
      for (const r of routes) {
        const bar: number[] = [];
        const skeleton: number[] = [];
        const content: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const { page, context } = await e2e.phone(r.login ? { storage: { token } } : {});
          await page.goto(r.from);
          let control = r.control;
          if (!control) {
            const entry = page
              .locator('section[data-page="pages/switchPages/center"]')
              .getByRole('button', { name: '我的钱包' });
            await entry.waitFor();
            await entry.evaluate((el) => el.setAttribute('data-tap-probe', ''));
            control = '[data-tap-probe]';
          } else await page.locator(control).first().waitFor();
          await page.waitForTimeout(300);
          await throttleLikeMobile(context, page);
          const frames = await tapAndWatch(page, control, r.opens);
          bar.push(firstAt(frames, (f) => f.back && (!r.bar || f.title !== '')));
          skeleton.push(firstAt(frames, (f) => f.skeleton));
          content.push(firstAt(frames, (f) => f.done));
          await context.close();
        }
        if (process.env.BENCH_VERBOSE) console.log(r.name, { bar, skeleton, content });
        const note = `median of ${ROUNDS}, first visit, Lighthouse mobile throttling`;
        out.push(
          atMost(`${r.name}: tap to navigation bar and back`, Math.round(median(bar)), LIMIT_MS, 'ms', note),
          atMost(`${r.name}: tap to skeleton`, Math.round(median(skeleton)), LIMIT_MS, 'ms', note),
          {
            name: `${r.name}: tap to content`,
            value: Math.round(median(content)),
            unit: 'ms',
            target: 'reported',
            pass: true,
            note,
          },
        );
      }
      return out;
    } finally {
      await e2e.close();
    }
  },
};

export default bench;
