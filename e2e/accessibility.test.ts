/**
 * axe-core on the main screens: no serious or critical violation, except colour contrast
 * where the app's prescribed colours fall short (listed below with their elements).
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoUser, registeredPages, startE2E, type E2E } from './harness';
import { ensureUser } from '../server/seed/accounts';
import { issueToken } from '../server/http/auth';

const require = createRequire(import.meta.url);
const AXE = require.resolve('axe-core/axe.min.js');

/**
 * Contrast the prescribed colours force, by name; every other colour of the app meets the ratio.
 */
const FORCED_CONTRAST: ReadonlyArray<[name: string, colour: RegExp]> = [
  ["the tab bar's text colour #B6C3D2 on its #F8F8F8", /#B6C3D2/i],
  ['the accent #FF5C00 (primary buttons, chosen items, bubbles), and white on it', /#ff5c00/i],
  ['the highlighted tag text #ff8039', /#ff8039/i],
  ['the home bar #FF8540 under its white title', /#ff8540/i],
  ['the green #17B224 of a paid period', /#17b224/i],
  ['the red #E40101 of an unpaid period', /#e40101/i],
];

let e2e: E2E;
let token: string;

beforeAll(async () => {
  e2e = await startE2E({ units: 60 });
  token = issueToken(e2e.db, ensureUser(e2e.db, '13900139000', Date.now(), { nickName: '小租', isOwner: true }));
});
afterAll(async () => {
  if (exempted.size) console.log(`colour contrast the prescribed colours force:\n  ${[...exempted].join('\n  ')}`);
  await e2e?.close();
});

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; html: string; any: Array<{ data?: { fgColor?: string; bgColor?: string } }> }>;
}

/** The screen in front, or the part `selector` names (a sheet the kit puts outside the screen). */
async function audit(page: Page, selector = 'section[data-page]:not([style*="display: none"])'): Promise<Violation[]> {
  await page.addScriptTag({ path: AXE });
  const result = (await page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } })
      .axe;
    return axe.run(document.querySelector(sel) ?? document, {
      resultTypes: ['violations'],
    });
  }, selector)) as { violations: Violation[] };
  return result.violations;
}

/**
 * Hints in empty fields too short of 4.5 : 1 against what lies behind them; axe does not judge
 * placeholders, a reader has to read them all the same.
 */
async function faintPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number, number?];
    const lum = ([r, g, b]: number[]) => {
      const l = [r!, g!, b!].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      // A control that cannot be used is not held to the ratio (as axe holds none).
      if (el.value || el.disabled || !el.placeholder || !el.getClientRects().length) continue;
      let bg = [255, 255, 255];
      for (let n: Element | null = el; n; n = n.parentElement) {
        const c = rgba(getComputedStyle(n).backgroundColor);
        if ((c[3] ?? 1) > 0.9) {
          bg = [c[0], c[1], c[2]];
          break;
        }
      }
      const f = rgba(getComputedStyle(el, '::placeholder').color);
      const a = f[3] ?? 1;
      const fg = [0, 1, 2].map((k) => f[k]! * a + bg[k]! * (1 - a));
      const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      if (ratio < 4.5) out.push(`placeholder "${el.placeholder}" ${ratio.toFixed(2)} : 1`);
    }
    return out;
  });
}

/** The contrast misses let through, printed so they can be listed. */
const exempted = new Set<string>();

function blocking(violations: Violation[]): string[] {
  const out: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) {
      if (v.id === 'color-contrast') {
        const data = n.any[0]?.data;
        const colours = `${data?.fgColor ?? ''} ${data?.bgColor ?? ''}`;
        if (FORCED_CONTRAST.some(([, c]) => c.test(colours))) {
          exempted.add(`${colours.trim()} ${n.html.replace(/ data-v-[a-z0-9]+=""/g, '').slice(0, 70)}`);
          continue;
        }
      }
      const colours =
        v.id === 'color-contrast' ? ` ${n.any[0]?.data?.fgColor ?? ''} on ${n.any[0]?.data?.bgColor ?? ''}` : '';
      out.push(`${v.id} (${v.impact})${colours}: ${v.help} at ${n.target.join(' ')} ${n.html.slice(0, 120)}`);
    }
  }
  return out;
}

const SCREENS: Array<[string, string, boolean]> = [
  ['home', '/', false],
  [
    'search',
    `/pages/switchPages/leaseScreening?type=${encodeURIComponent(JSON.stringify({ key: 'rentWay', value: 2 }))}`,
    false,
  ],
  ['detail', '/pages/detail/houseDetail?houseSubId=1', false],
  ['login', '/pages/login/login', false],
  ['my page', '/pages/switchPages/center', true],
];

describe('accessibility', () => {
  it.each(SCREENS)('%s has no serious or critical violation', async (_name, url, loggedIn) => {
    const { page } = await e2e.phone({ bypassCSP: true, ...(loggedIn ? { storage: { token } } : {}) });
    await page.goto(`${e2e.baseUrl}${url}`);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    expect(blocking(await audit(page))).toEqual([]);
  });

  it('the tenancy screens of the demo tenant have no serious or critical violation', async () => {
    const tenant = e2e.db.prepare("SELECT id FROM user WHERE account = '13900000001'").get() as { id: number };
    const lease = e2e.db
      .prepare("SELECT id, house_sub_id FROM lease_contract WHERE user_id = ? AND status = 'active'")
      .get(tenant.id) as { id: number; house_sub_id: number };
    const ended = e2e.db
      .prepare("SELECT id FROM lease_contract WHERE user_id = ? AND status = 'ended'")
      .get(tenant.id) as { id: number };
    const period = e2e.db.prepare('SELECT id FROM lease_period WHERE contract_id = ? AND seq = 2').get(lease.id) as {
      id: number;
    };
    const { page } = await e2e.phone({ bypassCSP: true, storage: { token: issueToken(e2e.db, tenant.id) } });
    for (const url of [
      '/pages/rent/rent',
      `/pages/rent/rentDetail?houseSubId=${lease.house_sub_id}`,
      `/pages/myBill/myBill?id=${lease.id}`,
      `/pages/myBill/billDetail?id=${period.id}`,
      `/pages/rent/rentDetailEnd?id=${ended.id}`,
    ]) {
      await page.goto(`${e2e.baseUrl}${url}`);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      expect(blocking(await audit(page)), url).toEqual([]);
    }
  });

  it('the lease road, the wallet screens and the signing page of the demo tenant have no serious or critical violation', async () => {
    const tenant = e2e.db.prepare("SELECT id FROM user WHERE account = '13900000001'").get() as { id: number };
    const lease = e2e.db
      .prepare("SELECT house_sub_id FROM lease_contract WHERE user_id = ? AND status = 'active'")
      .get(tenant.id) as { house_sub_id: number };
    const record = e2e.db
      .prepare('SELECT id FROM money_record WHERE user_id = ? ORDER BY id LIMIT 1')
      .get(tenant.id) as { id: number };
    const free = e2e.db
      .prepare('SELECT id FROM house_sub WHERE is_visible = 1 AND id <> ? ORDER BY id LIMIT 1')
      .get(lease.house_sub_id) as { id: number };
    // Free from today, so that the order confirmation gets its preview for tomorrow.
    e2e.db.prepare('UPDATE house_sub SET start_time = NULL WHERE id = ?').run(free.id);
    const request = {
      houseSubId: String(free.id),
      rentingTime: new Date(Date.now() + 86400_000).toISOString().slice(0, 10),
      periodStyleWrapper: '押一付三',
    };
    const { page } = await e2e.phone({ bypassCSP: true, storage: { token: issueToken(e2e.db, tenant.id) } });
    const found: Record<string, string[]> = {};
    for (const url of [
      `/pages/detail/leaseTime?data=${encodeURIComponent(JSON.stringify({ periodStyleWrapper: '押一付三', houseSubId: String(free.id) }))}`,
      `/pages/detail/addUserInfo?data=${encodeURIComponent(JSON.stringify(request))}`,
      `/pages/detail/paymentMethod?data=${encodeURIComponent(JSON.stringify(request))}`,
      '/pages/detail/contractSigning',
      '/pages/wallet/wallet',
      '/pages/wallet/bindBankCard',
      '/pages/wallet/bankCardManagement',
      '/pages/wallet/walletDetail?type=detail',
      '/pages/wallet/walletDetail?type=order',
      `/pages/wallet/orderDetail?id=${record.id}`,
    ]) {
      await page.goto(`${e2e.baseUrl}${url}`);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      expect(new URL(page.url()).pathname, url).toBe(url.split('?')[0]);
      found[url.split('?data=')[0]!] = blocking(await audit(page));
    }
    await page.goto(`${e2e.baseUrl}/pages/contract/contract?houseSubId=${lease.house_sub_id}`);
    const frame = page.locator('iframe.web-view');
    await expect.poll(() => frame.getAttribute('src')).toMatch(/^http/);
    await page.goto((await frame.getAttribute('src'))!);
    await page.locator('main h1').waitFor();
    found['signing page'] = blocking(await audit(page));
    // The loading overlay while the balance is on its way, then the keypad before anything is typed.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/queryAmount/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${e2e.baseUrl}/pages/wallet/wallet`);
    await page.getByRole('status').filter({ hasText: 'loading ...' }).waitFor();
    found['loading overlay'] = blocking(await audit(page));
    release();
    await page.getByRole('status').filter({ hasText: 'loading ...' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '提现' }).tap();
    await page.locator('.van-number-keyboard').filter({ visible: true }).waitFor();
    found['keypad'] = blocking(await audit(page, '.van-number-keyboard'));
    await page.unroute(/queryAmount/);
    // The sheets and the dialog the kit puts outside the screen.
    for (const [url, opener, sheet] of [
      [
        `/pages/detail/leaseTime?data=${encodeURIComponent(JSON.stringify({ periodStyleWrapper: '押一付三', houseSubId: String(free.id) }))}`,
        /起租日期/,
        '.lease-date-sheet',
      ],
      ['/pages/wallet/bindBankCard', /开户银行/, '.bank-sheet'],
      ['/pages/wallet/bankCardManagement', /解绑/, '.van-dialog'],
    ] as const) {
      await page.goto(`${e2e.baseUrl}${url}`);
      await page.waitForLoadState('networkidle');
      await page.getByRole('button', { name: opener }).tap();
      await page.locator(sheet).filter({ visible: true }).waitFor();
      await page.waitForTimeout(400);
      // The kit's own markup, which no screen can change: its picker wheels put other elements than
      // items in their lists, and its confirm dialog points its label at its title text, not an id.
      const kit = (v: Violation) => v.id === 'list' || (sheet === '.van-dialog' && v.id === 'aria-dialog-name');
      found[sheet] = blocking((await audit(page, sheet)).filter((v) => !kit(v)));
    }
    // A user with neither card nor records: the empty states.
    const { page: empty } = await e2e.phone({ bypassCSP: true, storage: { token } });
    for (const url of ['/pages/wallet/bankCardManagement', '/pages/wallet/walletDetail?type=detail']) {
      await empty.goto(`${e2e.baseUrl}${url}`);
      await empty.waitForLoadState('networkidle');
      await empty.waitForTimeout(500);
      found[`${url} (empty)`] = blocking(await audit(empty));
    }
    expect(Object.values(found).every((v) => v.length === 0) ? {} : found).toEqual({});
  });

  it('every registered page, opened logged in, has no serious or critical violation', async () => {
    const db = e2e.db;
    const tenantPage = (
      await e2e.phone({ bypassCSP: true, storage: { token: issueToken(db, demoUser(db, 'tenant')) } })
    ).page;
    const ownerPage = (await e2e.phone({ bypassCSP: true, storage: { token: issueToken(db, demoUser(db, 'owner')) } }))
      .page;
    const found: Record<string, string[]> = {};
    const pages = registeredPages(db);
    for (const { path, url, owner } of pages) {
      const page = owner ? ownerPage : tenantPage;
      await page.goto(`${e2e.baseUrl}${url}`);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(400);
      // The whole document: toasts and sheets the kit puts outside the screen count too.
      const v = [...blocking(await audit(page, 'body')), ...(await faintPlaceholders(page))];
      if (v.length) found[path] = v;
    }
    // A toast on show: a refused login form says why.
    const guest = (await e2e.phone({ bypassCSP: true })).page;
    await guest.goto(`${e2e.baseUrl}/pages/login/login`);
    await guest.getByRole('button', { name: '登录', exact: true }).tap();
    await guest.getByRole('status').filter({ hasText: '手机号码有误' }).waitFor();
    // The browser keeps a tapped control's pressed look (faded) some 150 ms after the tap, with
    // `:active` no longer matching; on a busy machine the toast is up sooner, and the faded button
    // is not what stays on screen.
    await guest.waitForFunction(() => getComputedStyle(document.querySelector('button.submit')!).opacity === '1');
    const toast = blocking(await audit(guest, 'body'));
    if (toast.length) found['a toast'] = toast;
    expect(pages.length).toBeGreaterThan(50);
    expect(found).toEqual({});
    // Some sixty pages, each given time to settle: longer than one screen's test.
  }, 300_000);

  it('icon-only controls are named by their Chinese labels', async () => {
    const { page } = await e2e.phone();
    await page.goto(`${e2e.baseUrl}/pages/detail/houseDetail?houseSubId=1`);
    await page.getByRole('button', { name: '返回' }).first().waitFor({ timeout: 10000 });
    // The back control is drawn at once, the share control with the unit: wait for it as for the other.
    await page.getByRole('button', { name: '分享' }).first().waitFor({ timeout: 10000 });
    await page.goto(`${e2e.baseUrl}/`);
    await page.getByRole('button', { name: /消息/ }).first().waitFor({ timeout: 10000 });
  });
});
