/**
 * The bills paid with the provider reached as another party: the payment stand-in on a listener
 * of its own, the server's orders and the stand-in's notices as real requests on loopback.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import type { Db } from './db/open';
import { issueToken } from './http/auth';
import { ensureUser } from './seed/accounts';
import { openTestDatabase } from './testStore';
import { sheetOrderInfo } from './testing';
import { readServerSettings } from './settings';
import { startSideHosts, type SideHosts } from './sideHosts';
import { closeOpenOrders, PAY_MESSAGES } from './domain/payment';
import { runSteps } from './domain/providerSteps';
import { PAY_HOST_META } from '../shared/appConfig';

/**
 * Start day of the lease; the contract, its first period and the pay request all use it.
 */
const DAY = '2027-03-05';

interface Stack {
  db: Db;
  side: SideHosts;
  app: FastifyInstance;
  base: string;
  /** The stand-in's address as the phone's payment sheet is handed it. */
  payHost: string;
}

/**
 * Emptied from the end, so what was started last stops first: the app, then the side hosts, then
 * the database, and the data directory goes once nothing uses it. Each step is registered as soon
 * as its resource exists, so a start that fails halfway is still cleaned up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The demo server as it starts, on free ports of loopback: `env` are its settings, `dist` the
 * app it serves, `noticeRetryMs` the stand-in's waits before it tells the server again.
 */
async function start(opts: { env?: NodeJS.ProcessEnv; dist?: string; noticeRetryMs?: number[] } = {}): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-pay-http-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Port 0 asks the system for a free port, so stacks do not collide. The fields after the spread
  // win over whatever the settings reader returned, while opts.env can still replace the sandbox
  // port.
  const given = {
    ...readServerSettings({ PAY_SANDBOX_PORT: '0', ...opts.env }),
    dataDir,
    distDir: opts.dist ?? '/nonexistent',
    esignPort: 0,
    companyWebPort: 0,
  };
  const db = openTestDatabase(10, given.seed);
  cleanups.push(() => {
    db.close();
  });
  // Each entry is the wait before one more notice, so the default [50] allows a single repeat.
  const side = await startSideHosts(db, given, { host: '127.0.0.1', noticeRetryMs: opts.noticeRetryMs ?? [50] });
  cleanups.push(() => side.close());
  const app = await buildServer({ db, settings: side.settings, log: () => undefined });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => app.close());
  // The two sides need each other's ports. The side hosts start first because the app is built
  // with their settings, and they learn the app's port here, once it listens.
  side.setAppPort(Number(new URL(base).port));
  // The sheet's pages lie under /paysandbox, while the server's own orders go to the root of the
  // same listener.
  return { db, side, app, base, payHost: `http://127.0.0.1:${side.settings.paySandboxPort}/paysandbox` };
}

/** A tenant's signed lease, its first bill of 7,150.00 unpaid, and the pay request of it. */
function signedLease(s: Stack, account: string) {
  const userId = ensureUser(s.db, account, Date.now());
  // Picks one of the first five visible units by user id: user 7 gets offset 2, the third one.
  const unit = (
    s.db.prepare('SELECT id FROM house_sub WHERE is_visible = 1 ORDER BY id LIMIT 1 OFFSET ?').get(userId % 5) as {
      id: number;
    }
  ).id;
  const contractId = Number(
    s.db
      .prepare(
        `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
           tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at, signed_at)
         VALUES (?, ?, ?, '2028-03-04', '押一付一', 'signed', ?, 'http://app.test', '张三', '110101199003070011', 350000, 350000, ?, ?)`,
      )
      .run(userId, unit, DAY, crypto.randomBytes(16).toString('hex'), Date.now() - 60_000, Date.now()).lastInsertRowid,
  );
  // Amounts are in fen: 350,000 rent, 15,000 service and 350,000 deposit make 715,000, the 7150.00
  // that the pay request sends.
  s.db
    .prepare(
      `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen)
       VALUES (?, 1, ?, '2027-04-04 23:59:59', 350000, 15000, 350000, 715000)`,
    )
    .run(contractId, `${DAY} 00:00:00`);
  const token = issueToken(s.db, userId);
  // Can be called repeatedly; each call sends the same request for the same bill, which the tests
  // of retries and double taps rely on.
  const pay = async () => {
    const res = await fetch(`${s.base}/api/v1/client/house/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ periodStyle: 'SEASON', houseSubId: unit, rentingTime: DAY, amount: '7150.00' }),
    });
    return (await res.json()) as { success: boolean; message: string; data: Record<string, string> };
  };
  return { userId, contractId, token, pay };
}

/** What the phone's payment sheet does: the stand-in's own pages, over HTTP. */
async function sheet(s: Stack, step: 'order' | 'confirm', info: unknown) {
  // Carries no login: the order info is all the sheet has to show.
  const res = await fetch(`${s.payHost}/wxpay/app/${step}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(info),
  });
  return (await res.json()) as { ok: boolean; message?: string };
}

/**
 * Reads the statuses only, so a test can compare whole lists; two empty lists mean the request
 * left no row behind.
 */
const rowsOf = (s: Stack, userId: number) => ({
  orders: s.db.prepare('SELECT status FROM pay_order WHERE user_id = ?').all(userId),
  records: s.db.prepare('SELECT status FROM money_record WHERE user_id = ?').all(userId),
});

/**
 * A party on loopback between two others: each request it gets is counted and, as `how` says
 * for the n-th one, passed on to `target` (its answer handed back), passed on with its answer
 * lost, left unanswered, or refused. Its address, once it listens.
 */
async function relay(
  target: () => string,
  how: (n: number) => 'pass' | 'lose answer' | 'hang' | 'fail',
  port = 0,
): Promise<{ url: string; seen: string[] }> {
  // Handed to the caller as a live array, so a test can watch it grow while requests still arrive.
  const seen: string[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Noted before the outcome is chosen, so hung and refused requests count too, and the first
    // request gets n = 1.
    seen.push(req.url ?? '');
    const what = how(seen.length);
    // Neither answers nor closes: the caller waits until its own timeout, or until the cleanup
    // cuts the connection.
    if (what === 'hang') return;
    if (what === 'fail') return void res.writeHead(502).end('<html>bad gateway</html>');
    let answer: Response;
    let text: string;
    try {
      // target() is asked at each request, so the address may be set after the relay has started.
      // The body is passed on byte for byte, as signed XML must be.
      answer = await fetch(`${target()}${req.url}`, {
        method: req.method,
        headers: { 'content-type': req.headers['content-type'] ?? 'text/xml' },
        body: Buffer.concat(chunks),
      });
      text = await answer.text();
    } catch {
      // The target could not be reached, so the caller gets a broken connection and no HTTP
      // status.
      return void res.destroy();
    }
    // By now the target has handled the request in full; only the caller believes it failed.
    if (what === 'lose answer') return void res.writeHead(502).end();
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/xml' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so hanging ones are cut first or the cleanup
        // might not finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 yields a free number, and closing gives it back, so a connection to it is
  // refused until a test starts something there.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the payment stand-in on a listener of its own', () => {
  it('listens on a port other than the default, is allowed by the app’s content policy, and keeps the trades in its own store', async () => {
    const s = await start();
    expect(s.side.settings.paySandboxPort).toBeGreaterThan(0);
    expect(s.side.settings.paySandboxPort).not.toBe(8790);
    // Only the header is of interest here, so a path without a page will do and the status is not
    // checked.
    const page = await fetch(`${s.base}/api/nothing`);
    // The blank after the port makes sure the whole number matched and not just the start of a
    // longer one.
    expect(page.headers.get('content-security-policy')).toContain(
      `connect-src 'self' http://127.0.0.1:${s.side.settings.paySandboxPort} `,
    );
    const t = signedLease(s, '13722220001');
    const paid = await t.pay();
    expect(paid.success).toBe(true);
    const trade = s.side.paySandboxStore
      .prepare('SELECT state, total_fee, notify_url FROM sandbox_trade WHERE prepay_id = ?')
      .get(paid.data.prepayId);
    // The notify address is this server's own listener: the stand-in posts its notice there.
    expect(trade).toEqual({ state: 'NOTPAY', total_fee: 715000, notify_url: `${s.base}/api/v1/pay/wxpay/notify` });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sandbox_trade WHERE prepay_id = ?').get(paid.data.prepayId)).toEqual(
      { n: 0 },
    );
  });

  it('is named by the app’s page as the address of the payment sheet', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-pay-dist-'));
    cleanups.push(() => fs.rmSync(dist, { recursive: true, force: true }));
    // The smallest page with a head, where the meta tag is expected to turn up when the server
    // hands it out.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    const s = await start({ dist });
    const html = await (await fetch(`${s.base}/`)).text();
    expect(html).toContain(`<meta name="${PAY_HOST_META}" content="${s.payHost}" />`);
  });
});

describe('a pay request while the provider misbehaves', () => {
  it.each([
    ['answers with an error page', 'fail' as const],
    ['does not answer in time', 'hang' as const],
  ])('is refused when the provider %s, and nothing is left of it', async (_what, how) => {
    let provider = '';
    const between = await relay(
      () => provider,
      () => how,
    );
    // The short timeout matters for the hanging case, which would otherwise hold the test for the
    // regular wait.
    const s = await start({ env: { PAY_PROVIDER_URL: between.url, PAY_TIMEOUT_MS: '300' } });
    provider = `http://127.0.0.1:${s.side.settings.paySandboxPort}`;
    const t = signedLease(s, '13722220002');
    expect(await t.pay()).toMatchObject({ success: false, message: PAY_MESSAGES.provider });
    // A single entry: the failed order was neither tried again nor followed by a close request.
    expect(between.seen).toEqual(['/pay/unifiedorder']);
    expect(rowsOf(s, t.userId)).toEqual({ orders: [], records: [] });
  });

  it('is refused when the provider is down, and the next request opens the order once it is back', async () => {
    // The port is chosen before the start because the settings need it, and the relay further down
    // takes the very same number.
    const port = await closedPort();
    const s = await start({ env: { PAY_PROVIDER_URL: `http://127.0.0.1:${port}` } });
    const t = signedLease(s, '13722220003');
    expect(await t.pay()).toMatchObject({ success: false, message: PAY_MESSAGES.provider });
    expect(rowsOf(s, t.userId)).toEqual({ orders: [], records: [] });
    // The provider is back at its address.
    await relay(
      () => `http://127.0.0.1:${s.side.settings.paySandboxPort}`,
      () => 'pass',
      port,
    );
    // Nothing was restarted or reset in between, so the earlier failure left no state that blocks
    // a new order.
    expect(await t.pay()).toMatchObject({ success: true });
    expect(rowsOf(s, t.userId)).toEqual({ orders: [{ status: 'open' }], records: [{ status: 'pending' }] });
  });

  it('asks the provider once for two taps at once, and both get the one order', async () => {
    let provider = '';
    const between = await relay(
      () => provider,
      () => 'pass',
    );
    const s = await start({ env: { PAY_PROVIDER_URL: between.url } });
    provider = `http://127.0.0.1:${s.side.settings.paySandboxPort}`;
    const t = signedLease(s, '13722220004');
    // Both requests are on their way before either is answered, so the second cannot simply find a
    // finished order.
    const [a, b] = await Promise.all([t.pay(), t.pay()]);
    expect(a).toMatchObject({ success: true });
    expect(b.data.prepayId).toBe(a.data.prepayId);
    // Equal prepay ids alone could come from a provider that answers alike twice; the single
    // request shows that it was asked only once.
    expect(between.seen).toEqual(['/pay/unifiedorder']);
    expect(rowsOf(s, t.userId).orders).toHaveLength(1);
  });
});

describe('the result notice over HTTP', () => {
  const paidRecords = (s: Stack, userId: number) =>
    s.db.prepare("SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND status = 'paid'").get(userId);

  it('reaches the server as a real request and pays the bill', async () => {
    const s = await start();
    const t = signedLease(s, '13722220005');
    const info = sheetOrderInfo((await t.pay()).data);
    expect(await sheet(s, 'order', info)).toMatchObject({ ok: true, amount: '7150.00' });
    // The sheet gets ok only once the server has acknowledged the notice, so the rows below can be
    // read at once, without polling.
    expect(await sheet(s, 'confirm', info)).toEqual({ ok: true });
    expect(rowsOf(s, t.userId)).toEqual({ orders: [{ status: 'paid' }], records: [{ status: 'paid' }] });
    // Paying the first bill also moves the lease on from signed to active.
    expect(s.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(t.contractId)).toEqual({
      status: 'active',
    });
  });

  it('is sent again when its answer is lost, and the bill is paid once though it arrived twice', async () => {
    let server = '';
    const between = await relay(
      () => server,
      (n) => (n === 1 ? 'lose answer' : 'pass'),
    );
    // Two repeats are allowed though one is enough, so a third notice would show up if the
    // acknowledged one did not end the sending.
    const s = await start({ env: { PAY_NOTIFY_HOST: between.url }, noticeRetryMs: [50, 50] });
    // Must be set before the sheet confirms, as that is when the first notice passes through the
    // relay.
    server = s.base;
    const t = signedLease(s, '13722220006');
    const info = sheetOrderInfo((await t.pay()).data);
    // The server took the first notice, but the stand-in never heard so: the sheet says to wait.
    expect(await sheet(s, 'confirm', info)).toEqual({ ok: false, message: '商户未确认支付结果，请稍后再试' });
    // The bill is already paid although the sheet was told otherwise; the repeat must then find
    // nothing left to do.
    expect(paidRecords(s, t.userId)).toEqual({ n: 1 });
    await expect.poll(() => between.seen.length, { timeout: 2_000 }).toBe(2);
    await expect
      .poll(() => s.side.paySandboxStore.prepare('SELECT notified FROM sandbox_trade').get(), { timeout: 2_000 })
      .toEqual({ notified: 1 });
    expect(between.seen).toEqual(['/api/v1/pay/wxpay/notify', '/api/v1/pay/wxpay/notify']);
    expect(paidRecords(s, t.userId)).toEqual({ n: 1 });
  });

  it('is sent again a bounded number of times while the server cannot be reached', async () => {
    // The target stays empty since a refused request is never passed on.
    const between = await relay(
      () => '',
      () => 'fail',
    );
    const s = await start({ env: { PAY_NOTIFY_HOST: between.url }, noticeRetryMs: [20, 20] });
    const t = signedLease(s, '13722220007');
    const info = sheetOrderInfo((await t.pay()).data);
    expect(await sheet(s, 'confirm', info)).toMatchObject({ ok: false });
    // One notice at once and one after each of the two waits of 20 ms make three.
    await expect.poll(() => between.seen.length, { timeout: 2_000 }).toBe(3);
    // Far longer than another wait of 20 ms, so a fourth notice would have arrived by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(between.seen).toHaveLength(3);
    // No notice got through, so the bill stays payable: the order is open and its record pending.
    expect(rowsOf(s, t.userId)).toEqual({ orders: [{ status: 'open' }], records: [{ status: 'pending' }] });
  });
});

describe('the cashier module’s backend on the stand-in', () => {
  it('knows its payer by the app’s login, asked over HTTP, and answers the app’s page only', async () => {
    const s = await start();
    const t = signedLease(s, '13722220008');
    // The headers are a parameter so that the same order can be sent with a valid and with an
    // invalid login.
    const create = (headers: Record<string, string>) =>
      fetch(`${s.payHost}/cashier/createOrder`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ provider: 'wxpay', total_fee: 1, out_trade_no: 'test1-1', description: '测试订单' }),
      }).then((r) => r.json());
    expect(await create({ authorization: t.token })).toMatchObject({ ok: true });
    expect(await create({ authorization: 'not-a-token' })).toEqual({ ok: false, message: '请先登录' });
    // Reads the whole table: one row, owned by the app's user id, so the refused call stored no
    // trade.
    expect(s.side.paySandboxStore.prepare('SELECT user_id FROM sandbox_trade').all()).toEqual([{ user_id: t.userId }]);
    // Sends what a browser asks before a cross-origin POST with a login header. fetch in Node does
    // not enforce the answer, so the headers are checked by hand.
    const preflight = (origin: string) =>
      fetch(`${s.payHost}/cashier/createOrder`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
    const own = await preflight(new URL(s.base).origin);
    expect(own.headers.get('access-control-allow-origin')).toBe(new URL(s.base).origin);
    expect(own.headers.get('access-control-allow-headers')).toContain('authorization');
    // Without this header a browser keeps the answer from the other page.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('closing orders with a provider that cannot be reached', () => {
  it('is refused, and the open order stays as it was', async () => {
    let provider = '';
    // The first request, which opens the order, passes; the close request after it is the one left
    // hanging.
    const between = await relay(
      () => provider,
      (n) => (n === 1 ? 'pass' : 'hang'),
    );
    const s = await start({ env: { PAY_PROVIDER_URL: between.url, PAY_TIMEOUT_MS: '300' } });
    provider = `http://127.0.0.1:${s.side.settings.paySandboxPort}`;
    const t = signedLease(s, '13722220009');
    expect((await t.pay()).success).toBe(true);
    // closeOpenOrders describes the work and runSteps carries it out with the provider, so the
    // provider's timeout surfaces as this rejection.
    await expect(runSteps(s.app.payProvider, closeOpenOrders(s.db, t.contractId, 1, Date.now()))).rejects.toMatchObject(
      { message: PAY_MESSAGES.provider },
    );
    expect(between.seen).toEqual(['/pay/unifiedorder', '/pay/closeorder']);
    // The order must not be marked closed while the provider has not confirmed it, since it might
    // still be paid there.
    expect(rowsOf(s, t.userId)).toEqual({ orders: [{ status: 'open' }], records: [{ status: 'pending' }] });
  });
});
