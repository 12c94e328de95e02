import type { Page } from 'playwright-core';
import type { Db } from '../../server/db/open';
import { startE2E } from '../../e2e/harness';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * The listing detail of a unit with 30 photographs, in Chromium with the CPU slowed down 4x:
 * the time until its first photograph has loaded and its title is shown, opened by address
 * (a shared link, cold) and from the home list (a tap on its card). Photographs beyond the one
 * on show and its neighbours must not be fetched yet.
 */
const ROUNDS = 5;
const LIMIT_MS = 1500;
const PHOTOS = 30;
const GROUPS = ['客厅', '卧室', '厨房', '卫生间', '阳台'];
const DETAIL = 'section[data-page="pages/detail/houseDetail"]';

/** A copy of unit 1 with 30 photographs in five groups, ranked first on the home list. */
function addUnitWithPhotos(db: Db): { id: number; title: string } {
  const id = db.prepare<[], { n: number }>('SELECT MAX(id) AS n FROM house_sub').get()!.n + 1;
  const rank = db.prepare<[], { n: number }>('SELECT MAX(rank) AS n FROM house_sub').get()!.n + 1;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO house_sub SELECT ?, house_main_id, sequence_text, '三十张照片的房间', price, price_style, service_fee_of_day,
        sub_area, start_time, rent_way, in_subway, in_top, in_home, 1, ?, browse_number, org_id, agent_id, period_style, things, ?,
        poi_id, circle_id, area_id, station_id, room_num, direction, is_lift, lat, lng, search_text FROM house_sub WHERE id = 1`,
    ).run(id, `/img/photo/${id}-0-0.png`, rank);
    db.prepare('INSERT INTO house_sub_label SELECT ?, label_id, seq FROM house_sub_label WHERE house_sub_id = 1').run(
      id,
    );
    const group = db.prepare(
      'INSERT INTO house_sub_picture_group (house_sub_id, group_seq, label_value) VALUES (?, ?, ?)',
    );
    const pic = db.prepare(
      'INSERT INTO house_sub_picture (house_sub_id, group_seq, label_value, seq, url) VALUES (?, ?, ?, ?, ?)',
    );
    const perGroup = PHOTOS / GROUPS.length;
    GROUPS.forEach((label, g) => {
      group.run(id, g, label);
      for (let p = 0; p < perGroup; p++) pic.run(id, g, label, p, `/img/photo/${id}-${g}-${p}.png`);
    });
  })();
  const r = db
    .prepare<[number], { mapName: string; seq: string; name: string }>(
      'SELECT m.map_name AS mapName, s.sequence_text AS seq, s.name_desc AS name FROM house_sub s JOIN house_main m ON m.id = s.house_main_id WHERE s.id = ?',
    )
    .get(id)!;
  return { id, title: `${r.mapName} ${r.seq}${r.name}` };
}

/**
 * When the first photograph and the title were painted, on the page's clock, from the
 * browser's Element Timing entries (both elements carry an `elementtiming` name); the title
 * must already show this unit's text.
 */
async function shownAt(page: Page, title: string, since: number | null): Promise<number> {
  const handle = await page.waitForFunction(
    ([sel, t]) => {
      const h = document.querySelector(`${sel} h1.title`);
      const entries = ((window as any).__paints ?? []) as Array<{ name: string; at: number }>;
      const photo = entries.find((e) => e.name === 'detail-first-photo');
      const titled = entries.filter((e) => e.name === 'detail-title').at(-1);
      if (h?.textContent !== t || !photo || !titled) return false;
      return Math.max(photo.at, titled.at);
    },
    [DETAIL, title] as const,
    { polling: 100, timeout: 20000 },
  );
  return ((await handle.jsonValue()) as number) - (since ?? 0);
}

/** Collects the Element Timing entries of the page from its start. */
async function recordPaints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as any).__paints = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { identifier: string; renderTime: number; loadTime: number }
      >) {
        (window as any).__paints.push({ name: e.identifier, at: e.renderTime || e.loadTime });
      }
    }).observe({ type: 'element', buffered: true });
  });
}

const photoRequests = (urls: string[], id: number) => urls.filter((u) => u.includes(`/img/photo/${id}-`)).length;

const bench: BenchCase = {
  name: 'listing detail',
  async run(): Promise<Figure[]> {
    const e2e = await startE2E();
    try {
      const unit = addUnitWithPhotos(e2e.db);
      const cold: number[] = [];
      const fromList: number[] = [];
      const fetched: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // A shared link, opened in a fresh browser: from navigation start.
        {
          const { page } = await e2e.phone({ slowdown: 4 });
          await recordPaints(page);
          const urls: string[] = [];
          page.on('request', (r) => urls.push(r.url()));
          await page.goto(`/pages/detail/houseDetail?houseSubId=${unit.id}`, { waitUntil: 'commit' });
          cold.push(await shownAt(page, unit.title, null));
          await page.waitForTimeout(300);
          fetched.push(photoRequests(urls, unit.id));
          await page.context().close();
        }
        // A tap on its card in the home list.
        {
          const { page } = await e2e.phone({ slowdown: 4 });
          await recordPaints(page);
          await page.goto('/');
          const card = page
            .locator('section[data-page="pages/switchPages/index"] article.card')
            .filter({ has: page.locator('.title', { hasText: unit.title }) })
            .locator('button');
          await card.waitFor();
          await page.waitForTimeout(300);
          const t0 = await card.evaluate((button: HTMLButtonElement) => {
            const now = performance.now();
            button.click();
            return now;
          });
          fromList.push(await shownAt(page, unit.title, t0));
          await page.context().close();
        }
      }
      if (process.env.BENCH_VERBOSE) console.log({ cold, fromList, fetched });
      return [
        atMost(
          '30-photo detail by address: first photo and title (4x CPU)',
          median(cold),
          LIMIT_MS,
          'ms',
          `median of ${ROUNDS}, cold`,
        ),
        atMost(
          '30-photo detail from the home list: first photo and title (4x CPU)',
          median(fromList),
          LIMIT_MS,
          'ms',
          `median of ${ROUNDS}`,
        ),
        atMost(
          'photos of the 30 fetched on opening',
          Math.max(...fetched),
          3,
          'photos',
          'the one on show and its neighbours',
        ),
      ];
    } finally {
      await e2e.close();
    }
  },
};

export default bench;
