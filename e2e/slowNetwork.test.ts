import { afterAll, beforeAll, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { tapAndWatch, throttleLikeMobile } from './throttle';
import { issueToken } from '../server/http/auth';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';

let e: E2E;

beforeAll(async () => {
  e = await startE2E({ units: 20 });
});
afterAll(async () => e?.close());

const tenantToken = () => {
  const { id } = e.db.prepare('SELECT id FROM user WHERE account = ?').get(DEMO_ACCOUNTS.tenant) as { id: number };
  return issueToken(e.db, id);
};

interface Case {
  name: string;
  from: string;
  /** The control tapped; '' for the entry of my page that names the page. */
  control: string;
  opens: string;
  /** The navigation bar's title in the first frame; '' for a page that draws its own header. */
  title: string;
  login: boolean;
  /** Texts no frame may show: empty labels, or an empty state that is not true. */
  never: string[];
  /** Texts no frame before the content may show: what is not known yet. */
  notYet?: string[];
  /** What the page says once it is there. */
  ends: string;
}

const cases: Case[] = [
  {
    name: 'a listing card opens the detail',
    from: '/',
    control: 'section[data-page="pages/switchPages/index"] article.card button',
    opens: 'pages/detail/houseDetail',
    title: '',
    login: false,
    never: ['服务费：元/天', '￥元', '面积\n㎡'],
    notYet: ['已出租', '立即签约'],
    ends: '服务费：',
  },
  {
    name: '我的钱包 opens the wallet of a tenant',
    from: '/pages/switchPages/center',
    control: '',
    opens: 'pages/wallet/wallet',
    title: '钱包',
    login: true,
    never: [],
    ends: '余额（元）',
  },
  {
    name: '我的租房 opens the rentals of a tenant who has some',
    from: '/pages/switchPages/center',
    control: '',
    opens: 'pages/rent/rent',
    title: '我的租房',
    login: true,
    never: ['暂无租房', '您暂时还没有租房信息'],
    ends: '履约中',
  },
  {
    name: '我的钱包 asks a guest to log in and stays open',
    from: '/pages/switchPages/center',
    control: '',
    opens: 'pages/wallet/wallet',
    title: '钱包',
    login: false,
    never: ['请先登录'],
    ends: '去登录',
  },
];

it.each(cases)(
  'on a slow network $name: the bar and back control in the first frame, then the skeleton until the content',
  async (c) => {
    const { page, context, consoleLines } = await e.phone(c.login ? { storage: { token: tenantToken() } } : {});
    await page.goto(c.from);
    const entryName = c.opens.endsWith('wallet') ? '我的钱包' : '我的租房';
    let control = c.control;
    if (c.from.endsWith('center')) {
      const entry = page
        .locator('section[data-page="pages/switchPages/center"]')
        .getByRole('button', { name: entryName });
      await entry.waitFor();
      control = `section[data-page="pages/switchPages/center"] [data-tap-probe]`;
      await entry.evaluate((el) => el.setAttribute('data-tap-probe', ''));
    } else await page.locator(control).first().waitFor();
    await page.waitForTimeout(300);
    await throttleLikeMobile(context, page);

    const frames = await tapAndWatch(page, control, c.opens);
    const first = frames[0]!;
    // The page's scripts are still on the network: the app's stand-in answers the tap.
    expect(first, 'the first frame').toMatchObject({ shell: true, back: true, skeleton: true, title: c.title });
    const last = frames[frames.length - 1]!;
    expect(last.done, 'the page came').toBe(true);
    for (const f of frames) {
      expect(f.back, `back control at ${Math.round(f.at)} ms`).toBe(true);
      for (const t of c.never) expect(f.text, `at ${Math.round(f.at)} ms`).not.toContain(t);
      if (!f.done)
        for (const t of c.notYet ?? [])
          expect(f.text, `before the content, at ${Math.round(f.at)} ms`).not.toContain(t);
    }
    expect(last.text).toContain(c.ends);
    // Never a blank frame nor an empty template: the stand-in, the skeleton or the overlay until the content.
    for (const f of frames)
      expect(f.done || f.skeleton || f.overlay, `content or its skeleton at ${Math.round(f.at)} ms`).toBe(true);
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  },
);

it('every control looks pressed while it is held down, before anything it asks for has come', async () => {
  const { page, context } = await e.phone({ storage: { token: tenantToken() } });
  await page.goto('/');
  const card = page.locator('section[data-page="pages/switchPages/index"] article.card button').first();
  await card.waitFor();
  await throttleLikeMobile(context, page);
  /** How the control looks at rest and held down (released away from it, so nothing opens). */
  const pressed = async (selector: string) => {
    const el = page.locator(selector).first();
    await el.scrollIntoViewIfNeeded();
    const box = (await el.boundingBox())!;
    const look = () =>
      el.evaluate((e) => {
        const own = getComputedStyle(e);
        return `${own.opacity}|${own.backgroundColor}|${getComputedStyle(e, '::before').opacity}`;
      });
    const idle = await look();
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    const down = await look();
    await page.mouse.move(point.x, point.y + 400);
    await page.mouse.up();
    return { idle, down };
  };
  const check = async (selectors: string[]) => {
    for (const selector of selectors) {
      const { idle, down } = await pressed(selector);
      expect(down, selector).not.toBe(idle);
    }
  };
  await check([
    'section[data-page="pages/switchPages/index"] article.card button',
    'nav.tabbar button:not([aria-current])',
  ]);
  await throttleLikeMobile(context, page, false);
  await page.goto('/pages/wallet/wallet');
  const wallet = 'section[data-page="pages/wallet/wallet"]';
  await page.locator(`${wallet} .rows button`).first().waitFor();
  await check([`${wallet} .rows button`, `${wallet} header button[aria-label="返回"]`, `${wallet} button.withdraw`]);
  await context.close();
});

it('the loading overlay of a tap is drawn at once, without code that has still to come over a slow connection', async () => {
  const tenant = e.db.prepare('SELECT id FROM user WHERE account = ?').get(DEMO_ACCOUNTS.tenant) as { id: number };
  const paid = e.db
    .prepare(
      `SELECT p.id FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id
       WHERE c.user_id = ? AND p.paid_at IS NOT NULL ORDER BY p.id LIMIT 1`,
    )
    .get(tenant.id) as { id: number };
  const { page, context } = await e.phone({ storage: { token: tenantToken() } });
  const toastCode = /\/assets\/(vantToast|toast)-[\w-]+\.(js|css)$/;
  const fetched = page.waitForResponse((r) => toastCode.test(new URL(r.url()).pathname), { timeout: 8000 });
  await page.goto(`/pages/myBill/billDetail?id=${paid.id}`);
  const button = page.locator('section[data-page="pages/myBill/billDetail"]').getByRole('button', { name: '下载收据' });
  await button.waitFor();
  // Once the first screen is there, the overlay's code comes while the phone is idle; from now
  // on the connection is so slow that nothing more of it would arrive in time.
  await fetched.catch(() => undefined);
  await throttleLikeMobile(context, page);
  await page.route(toastCode, () => undefined);
  await page.route('**/document/receiptPdf**', () => undefined);
  await button.tap();
  await page.locator('.van-toast').filter({ hasText: '正在生成文件' }).waitFor({ state: 'visible', timeout: 3000 });
  await context.close();
});
