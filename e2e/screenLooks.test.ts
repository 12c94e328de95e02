/**
 * Small controls take a finger: the area a tap lands on is at least 44 x 44 px, measured by
 * asking the browser which element each point around the control belongs to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { demoUser, registeredPages, startE2E, type E2E } from './harness';
import { issueToken } from '../server/http/auth';

let e2e: E2E;
let tenantToken: string;

beforeAll(async () => {
  e2e = await startE2E({ units: 20 });
  const tenant = e2e.db.prepare("SELECT id FROM user WHERE account = '13900000001'").get() as { id: number };
  tenantToken = issueToken(e2e.db, tenant.id);
});
afterAll(async () => e2e?.close());

/** Width and height of the area around the control's middle whose taps reach the control. */
async function hitArea(target: Locator): Promise<{ w: number; h: number }> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return !!at && (at === el || el.contains(at));
    };
    // In quarter pixels, so that an area of exactly 44 px is not read as 43 by rounding.
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 240 && hits(cx + (dx * (d + 1)) / 4, cy + (dy * (d + 1)) / 4)) d++;
      return d / 4;
    };
    return { w: reach(-1, 0) + reach(1, 0) + 0.5, h: reach(0, -1) + reach(0, 1) + 0.5 };
  });
}

type Case = [name: string, url: string, loggedIn: boolean, find: (page: import('playwright-core').Page) => Locator];

const CASES: Case[] = [
  [
    'a photo category tab',
    '/pages/detail/houseDetail?houseSubId=1',
    false,
    (p) => p.getByRole('navigation', { name: '照片分类' }).getByRole('button').first(),
  ],
  [
    'the share control',
    '/pages/detail/houseDetail?houseSubId=1',
    false,
    (p) => p.getByRole('button', { name: '分享' }).first(),
  ],
  [
    'the detail back control',
    '/pages/detail/houseDetail?houseSubId=1',
    false,
    (p) => p.getByRole('button', { name: '返回' }).first(),
  ],
  [
    'a surroundings category',
    '/pages/detail/houseDetail?houseSubId=1',
    false,
    (p) => p.getByRole('navigation', { name: '周边分类' }).getByRole('button').first(),
  ],
  [
    'the service agreement link',
    '/pages/login/login',
    false,
    (p) => p.getByRole('button', { name: '《用户服务协议》' }),
  ],
  ['the privacy policy link', '/pages/login/login', false, (p) => p.getByRole('button', { name: '《隐私政策》' })],
  ['点击编辑昵称', '/pages/set/accountInfo', true, (p) => p.getByRole('button', { name: '点击编辑昵称' })],
  ['解绑', '/pages/wallet/bankCardManagement', true, (p) => p.getByRole('button', { name: '解绑' })],
];

describe('tap targets', () => {
  it.each(CASES)('%s takes a 44 x 44 px tap', async (_name, url, loggedIn, find) => {
    const { page } = await e2e.phone(loggedIn ? { storage: { token: tenantToken } } : {});
    await page.goto(`${e2e.baseUrl}${url}`);
    const target = find(page);
    await target.waitFor({ timeout: 10000 });
    await target.scrollIntoViewIfNeeded();
    const area = await hitArea(target);
    expect(area).toEqual({ w: expect.any(Number), h: expect.any(Number) });
    expect(area.w).toBeGreaterThanOrEqual(44);
    expect(area.h).toBeGreaterThanOrEqual(44);
  });
});

/** Controls on the screen in front whose tap area is under 44 px either way, as "w x h label". */
async function smallTargets(page: import('playwright-core').Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls =
      'section[data-page]:not([style*="display: none"]) :is(button, a[href], [role=button], input[type=checkbox], input[type=radio], [role=tab])';
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || r.bottom < 0 || r.top > innerHeight) continue;
      // A map's markers and bubbles are placed and sized by the map's own layout of bubbles.
      if (el.closest('.leaflet-marker-pane')) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const hits = (x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        return !!at && (at === el || el.contains(at));
      };
      // Covered by something else (a sheet, the bar): not a target now.
      if (!hits(cx, cy)) continue;
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < 240 && hits(cx + (dx * (d + 1)) / 4, cy + (dy * (d + 1)) / 4)) d++;
        return d / 4;
      };
      // At the screen's edge a finger cannot go further: the edge counts as reached.
      const w = Math.min(reach(-1, 0), cx) + Math.min(reach(1, 0), innerWidth - cx) + 0.5;
      const h = reach(0, -1) + reach(0, 1) + 0.5;
      // Probed in quarter pixels from the middle: an area of exactly 44 px reads within half a pixel of it.
      if (w < 43.5 || h < 43.5)
        out.push(`${w} x ${h} ${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 20)}`);
    }
    return out;
  });
}

describe('tap targets of every page', () => {
  it('no control on the first screen of any registered page takes a tap under 44 x 44 px', async () => {
    const tenant = (await e2e.phone({ storage: { token: tenantToken } })).page;
    const owner = (await e2e.phone({ storage: { token: issueToken(e2e.db, demoUser(e2e.db, 'owner')) } })).page;
    const found: Record<string, string[]> = {};
    for (const { path, url, owner: isOwner } of registeredPages(e2e.db)) {
      const page = isOwner ? owner : tenant;
      await page.goto(`${e2e.baseUrl}${url}`);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(300);
      const small = await smallTargets(page);
      if (small.length) found[path] = small;
    }
    expect(found).toEqual({});
  }, 300_000);
});

describe('the detail title', () => {
  it('shows a long title whole, over as many lines as it takes', async () => {
    const long = '朝南带独立卫生间和大阳台的主卧室近地铁拎包入住';
    e2e.db.prepare('UPDATE house_sub SET name_desc = ? WHERE id = 2').run(long);
    const { page } = await e2e.phone();
    await page.goto(`${e2e.baseUrl}/pages/detail/houseDetail?houseSubId=2`);
    const title = page.getByRole('heading', { level: 1 }).filter({ hasText: long });
    await title.waitFor({ timeout: 10000 });
    const fit = await title.evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
      lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
    }));
    expect(fit.cut).toBe(false);
    expect(fit.lines).toBeGreaterThan(1);
  });
});
