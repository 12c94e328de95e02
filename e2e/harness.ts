/**
 * Browser tests: the built app served by a demo server started in this process on a free
 * port with a fresh database, driven in the machine's Chromium at a phone viewport. The store is
 * the server tests' (testStore.ts): a data folder of its own, or, with TEST_DATABASE_URL, a
 * PostgreSQL database of its own on that server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import type { Db } from '../server/db/open';
import { openDatabase } from '../server/seed/open';
import { testPlace } from '../server/testStore';
import { readServerSettings } from '../server/settings';
import { startSideHosts } from '../server/sideHosts';
import { DEMO_ACCOUNTS } from '../server/seed/accounts';
import { PAGE_TABLE } from '../src/core/registry';

export const PHONE = { width: 375, height: 812 };

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export interface E2E {
  server: FastifyInstance;
  db: Db;
  baseUrl: string;
  browser: Browser;
  logs: string[];
  /**
   * A new phone-sized, touch-enabled page; `slowdown` throttles the CPU (4 = 4x slower);
   * `bypassCSP` lets a test tool inject its own script, which the app's content policy refuses.
   */
  phone(opts?: {
    slowdown?: number;
    storage?: Record<string, unknown>;
    bypassCSP?: boolean;
    serviceWorkers?: 'allow' | 'block';
  }): Promise<{ page: Page; context: BrowserContext; consoleLines: string[] }>;
  /** Runs the operator command (what `npm run ops` runs) on this server's database; what it printed. */
  ops(...argv: string[]): Promise<string>;
  close(): Promise<void>;
}

export async function startE2E(opts: { units?: number } = {}): Promise<E2E> {
  const distDir = path.resolve('dist');
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('dist/ is missing: run "npm run build" first');
  const seedUnits = opts.units ?? 300;
  const defaults = readServerSettings({});
  const place = testPlace(seedUnits, defaults.seed);
  const base = {
    ...defaults,
    checkReplies: true,
    dataDir: place.env.DATA_DIR!,
    databaseUrl: place.env.DATABASE_URL ?? '',
    distDir,
    seedUnits,
    esignPort: 0,
    companyWebPort: 0,
    paySandboxPort: 0,
  };
  const db = openDatabase(place.where, base.seedUnits, base.seed);
  const logs: string[] = [];
  // The signing stand-in, the company web site and the payment stand-in on free ports of their own: other origins, as in production.
  const side = await startSideHosts(db, base, { host: '127.0.0.1', log: (l) => logs.push(l) });
  const settings = side.settings;
  const server = await buildServer({ db, settings, log: (l) => logs.push(l) });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  side.setAppPort(Number(new URL(address).port));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    db,
    baseUrl: address,
    browser,
    logs,
    async phone(o = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        baseURL: address,
        bypassCSP: o.bypassCSP ?? false,
        // The app shell's worker stands between a page and the test's request hooks; only the tests of the worker let it run.
        serviceWorkers: o.serviceWorkers ?? 'block',
      });
      contexts.push(context);
      // Map tiles come from the internet, which tests do not have.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      if (o.storage) {
        const entries = Object.entries(o.storage).map(([k, v]) => [k, JSON.stringify(v)]);
        await context.addInitScript((e: string[][]) => {
          if (!sessionStorage.getItem('__seeded')) {
            for (const [k, v] of e) localStorage.setItem(k!, v!);
            sessionStorage.setItem('__seeded', '1');
          }
        }, entries);
      }
      const page = await context.newPage();
      const consoleLines: string[] = [];
      page.on('console', (m) => consoleLines.push(m.text()));
      page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
      if (o.slowdown && o.slowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.slowdown });
      }
      return { page, context, consoleLines };
    },
    async ops(...argv) {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/ops/index.ts', ...argv],
        {
          // The settlement closes open orders with this server's payment stand-in.
          env: {
            ...process.env,
            ...place.env,
            SEED_UNITS: String(base.seedUnits),
            PAY_SANDBOX_PORT: String(settings.paySandboxPort),
          },
        },
      );
      return stdout;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
      await side.close();
      db.close();
      place.remove();
    },
  };
}

/** Picks a bank in the bank picker a form's "开户银行" row opens, and waits for the row to name it. */
export async function chooseBank(page: Page, form: Locator, bank: string): Promise<void> {
  await form.getByRole('button', { name: '开户银行' }).tap();
  const sheet = page.locator('.bank-sheet').filter({ visible: true });
  await sheet.getByText(bank, { exact: true }).waitFor();
  await sheet.getByRole('button', { name: '确定' }).tap();
  await form.getByRole('button', { name: '开户银行' }).filter({ hasText: bank }).waitFor();
}

/** The id of a demo account the seed gives real data. */
export function demoUser(db: Db, who: keyof typeof DEMO_ACCOUNTS): number {
  return (db.prepare('SELECT id FROM user WHERE account = ?').get(DEMO_ACCOUNTS[who]) as { id: number }).id;
}

/**
 * Every page of the page table that a control or a link opens, each with the query it needs to
 * show something of the demo data; the owner's pages are for the demo owner.
 */
export function registeredPages(db: Db): Array<{ path: string; url: string; owner: boolean }> {
  const id = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { id: number }).id;
  const tenant = demoUser(db, 'tenant');
  const lease = db
    .prepare("SELECT id, house_sub_id FROM lease_contract WHERE user_id = ? AND status = 'active'")
    .get(tenant) as { id: number; house_sub_id: number };
  const ended = id("SELECT id FROM lease_contract WHERE user_id = ? AND status = 'ended'", tenant);
  const period = id('SELECT id FROM lease_period WHERE contract_id = ? AND seq = 2', lease.id);
  const record = id('SELECT id FROM money_record WHERE user_id = ? ORDER BY id LIMIT 1', tenant);
  const house = id(
    'SELECT house_main_id AS id FROM owner_property WHERE owner_user_id = ? ORDER BY house_main_id DESC LIMIT 1',
    demoUser(db, 'owner'),
  );
  const json = (o: unknown) => encodeURIComponent(JSON.stringify(o));
  const request = { houseSubId: '3', rentingTime: '2027-06-01', periodStyleWrapper: '押一付三' };
  const QUERY: Record<string, string> = {
    'pages/switchPages/leaseScreening': `type=${json({ key: 'rentWay', value: 2 })}`,
    'pages/detail/appointmentDetails': 'houseSubId=3',
    'pages/detail/leaseTime': `data=${json({ periodStyleWrapper: '押一付三', houseSubId: '3' })}`,
    'pages/detail/contractSigning': `data=${json(request)}`,
    'pages/detail/billPayment': `data=${json(request)}`,
    'pages/detail/paymentMethod': `data=${json(request)}`,
    'pages/detail/addUserInfo': `data=${json(request)}`,
    'pages/myBill/myBill': `id=${lease.id}`,
    'pages/myBill/billDetail': `id=${period}`,
    'pages/wallet/walletDetail': 'type=detail',
    'pages/wallet/orderDetail': `id=${record}`,
    'pages/contract/contract': `houseSubId=${lease.house_sub_id}`,
    'pages/rent/rentDetail': `houseSubId=${lease.house_sub_id}`,
    'pages/rent/rentDetailEnd': `id=${ended}`,
    'pages/sign/signDetail': `id=${house}`,
    'pages/sign/signBill': `id=${house}`,
    'pages/sign/addSignInfo': `id=${house}`,
    'pages/sign/ownerReal': `houseId=${house}`,
    'pages/sign/ownerInfo': `data=${json({ houseId: house })}`,
    'pages/sign/signInfo': `data=${json({ houseId: house })}`,
    'pages/detail/share': `detailData=${json({ houseSubId: '3' })}`,
    'pages/login/privacy': 'type=privacy',
    'pages/detail/houseDetail': 'houseSubId=3',
    'pages/detail/companyList': `data=${json({ id: 1, name: '链家' })}`,
    'pages/map/houseMap': `data=${json({ latitude: 39.99, longitude: 116.47, name: '望京' })}`,
    'modules/upgrade/popup': 'version=9.9.9',
    'modules/payment/success': 'out_trade_no=test1766512440000-1',
    'modules/im/chat': 'conversation_id=single_1&user_id=agent_1',
  };
  return PAGE_TABLE.filter((r) => !r.neverOpened).map((r) => ({
    path: r.path,
    url: `/${r.path}${QUERY[r.path] ? `?${QUERY[r.path]}` : ''}`,
    owner: r.path.startsWith('pages/sign/'),
  }));
}
