import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from './http/limits';
import { SCHEMA_VERSION } from './db/migrations';
import { PG_SCHEMA_VERSION } from './db/pg/migrations';
import { multipart, MULTIPART_BOUNDARY, sheetOrderInfo } from './testing';
import { onPg, testPlace } from './testStore';
import { readServerSettings } from './settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Started {
  child: ChildProcess;
  port: number;
  esignPort: number;
  paySandboxPort: number;
  /** The processes that said they serve (the workers of WORKERS=N), in the order they did. */
  pids: number[];
  /** Every line the process (and its workers) wrote to standard output so far. */
  lines: string[];
}

/**
 * Starts the demo server as `npm run serve` does, with `env` (its store among them); resolves
 * once `serving` processes listen.
 */
function startServer(env: Record<string, string>, serving = 1): Promise<Started> {
  // tsx as a loader of this one process, so that ending it ends the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: root,
    env: {
      ...process.env,
      SEED_UNITS: String(DEMO.units),
      HOST: '127.0.0.1',
      PORT: '0',
      COMPANY_WEB_PORT: '0',
      ESIGN_PORT: '0',
      PAY_SANDBOX_PORT: '0',
      LIST_THREADS: '0',
      LOG_FORMAT: 'json',
      LOG_REQUESTS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const started: Started = { child, port: 0, esignPort: 0, paySandboxPort: 0, pids: [], lines: [] };
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${started.lines.join('\n')}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      started.lines.push(line);
      const entry = JSON.parse(line) as { port?: number; esignPort?: number; paySandboxPort?: number; pid: number };
      if (entry.port) {
        started.port = entry.port;
        started.pids.push(entry.pid);
      }
      if (entry.esignPort) {
        started.esignPort = entry.esignPort;
        started.paySandboxPort = entry.paySandboxPort!;
      }
      if (started.pids.length >= serving && started.esignPort) resolve(started);
    });
  });
}

async function stopServer(s: Started | undefined): Promise<void> {
  if (!s || s.child.exitCode !== null || s.child.signalCode !== null) return;
  const gone = new Promise((done) => s.child.once('exit', done));
  s.child.kill('SIGTERM');
  await gone;
}

/**
 * A request as fetch makes it, on a connection of its own: a kept connection reaches the worker
 * that took it, a new one any of them, so the requests of one case are spread over the workers.
 */
function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
) {
  return new Promise<{
    status: number;
    headers: { get(name: string): string | null };
    text(): Promise<string>;
    json(): Promise<any>;
    arrayBuffer(): Promise<Buffer>;
  }>((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: { get: (name) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
          text: async () => body.toString('utf8'),
          json: async () => JSON.parse(body.toString('utf8')),
          arrayBuffer: async () => body,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** Asks for an SMS code; `from`: the client's address, as the proxy the servers trust forwards it. */
const sendCode = (port: number, phone: string, from?: string) =>
  request(`http://127.0.0.1:${port}/api/v1/client/sms/send`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(from ? { 'x-forwarded-for': from } : {}),
    },
    body: `phoneNumbers=${phone}`,
  }).then((r) => r.status);

type Reply = { success: boolean; message: string; data: any };

/** One API request to the process at `port`, with a JSON body or a form. */
async function api(
  port: number,
  method: string,
  url: string,
  opts: { json?: unknown; form?: Record<string, string>; token?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(opts.form).toString();
  }
  if (opts.token) headers.authorization = opts.token;
  const res = await request(`http://127.0.0.1:${port}/api${url}`, { method, headers, ...(body ? { body } : {}) });
  return (await res.json()) as Reply;
}

let clients = 0;
/**
 * Logs in through `s` as a phone with an SMS code, the code read from where the demo writes it
 * (the log), from a client address of its own: the SMS limit of the test's own one is spent.
 */
async function login(s: Started, phone: string): Promise<string> {
  expect(await sendCode(s.port, phone, `10.0.0.${++clients}`)).toBe(200);
  let code = '';
  await expect
    .poll(() => {
      const said = s.lines.map((l) => new RegExp(`SMS code for ${phone}: (\\d+)`).exec(l)).find(Boolean);
      code = said?.[1] ?? '';
      return code;
    })
    .not.toBe('');
  const r = await api(s.port, 'POST', '/v1/client/customer/login', { form: { account: phone, smsCode: code } });
  expect(r.success, r.message).toBe(true);
  return r.data as string;
}

const homeList = (port: number) =>
  api(port, 'POST', '/v1/client/houseSub/homeHouseSubList?pageNo=1&pageSize=10', { json: {} });

/** Today in China, as the lease endpoints read a day. */
const todayInChina = () => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);

/**
 * The cases of processes that share one store, `front` and `back` being two of them as a client
 * reaches them (or the one port of N workers, twice): whatever one of them writes or keeps, the
 * other answers from.
 */
function sharedStoreCases(setup: () => { front: Started; back: Started }, schemaVersion: number) {
  it('keep one SMS limit per client between them', async () => {
    const { front, back } = setup();
    const perMinute = LIMITS.sms.find((r) => r.per === 'address' && r.windowMs === 60_000)!.max;
    const statuses: number[] = [];
    for (let i = 0; i < perMinute; i++)
      statuses.push(await sendCode(front.port, `1390000${String(i).padStart(4, '0')}`));
    // The other process has seen none of these requests, but counts them all the same.
    statuses.push(await sendCode(back.port, '13900009999'));
    expect(statuses).toEqual([...Array<number>(perMinute).fill(200), 429]);
  });

  it('answer the health check with the schema version', async () => {
    for (const s of Object.values(setup())) {
      const res = await request(`http://127.0.0.1:${s.port}/healthz`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({ status: 'ok', schemaVersion });
    }
  });

  it('go through the day’s reminders at the start without failing', async () => {
    const lines = () => [...new Set(Object.values(setup()))].flatMap((s) => s.lines);
    // The pass runs in a thread of its own, started with the server: on a busy machine it takes a while.
    await expect
      .poll(() => lines().some((l) => /"reminders: \d{4}-\d\d-\d\d;/.test(l)), { timeout: 30_000, interval: 50 })
      .toBe(true);
    expect(lines().filter((l) => l.includes('reminders failed'))).toEqual([]);
  }, 40_000);

  it('share the logins, and a write through one changes the list the other had cached', async () => {
    const { front, back } = setup();
    const token = await login(front, '13800000001');
    expect((await api(back.port, 'GET', '/getLoginUser', { token })).data.account).toBe('13800000001');
    const first = await homeList(front.port);
    const unit = first.data.rows[0] as { id: number; browseNumber: number };
    expect(await homeList(front.port)).toEqual(first);
    // A logged-in user's look at the unit counts a view: a write, through the other process.
    expect(
      (await api(back.port, 'GET', `/v1/client/house/detailHouseSub?houseSubId=${unit.id}`, { token })).success,
    ).toBe(true);
    await expect
      .poll(async () => ((await homeList(front.port)).data.rows[0] as { browseNumber: number }).browseNumber, {
        timeout: 3_000,
        interval: 20,
      })
      .toBe(unit.browseNumber + 1);
  });

  it('serve a picture uploaded through the other', async () => {
    const { front, back } = setup();
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#c05020' } })
      .png()
      .toBuffer();
    const res = await request(`http://127.0.0.1:${front.port}/api/sysFileInfo/upload2`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}` },
      body: multipart([{ field: 'file', filename: 'deed.png', type: 'image/png', data: png }]),
    });
    const kept = ((await res.json()) as Reply).data as string;
    const picture = await request(`http://127.0.0.1:${back.port}${new URL(kept).pathname}`);
    expect(picture.status).toBe(200);
    expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBe(30);
  });

  it('sign a contract the other opened, and take its payment in the other’s payment stand-in', async () => {
    const { front, back } = setup();
    const phone = '13800000002';
    const token = await login(back, phone);
    expect(
      (
        await api(front.port, 'PUT', '/v1/client/customer/updateUserMessage', {
          json: { name: '张三', idcardNumber: '11010519491231002X' },
          token,
        })
      ).success,
    ).toBe(true);
    const unit = ((await homeList(front.port)).data.rows as Array<{ id: number }>).at(-1)!.id;
    const detail = await api(back.port, 'GET', `/v1/client/house/detailHouseSub?houseSubId=${unit}`);
    // From today, or from the day the unit is free, whichever is later.
    const from = [todayInChina(), (detail.data.startTime as string | null)?.slice(0, 10) ?? ''].sort().at(-1)!;
    const lease = { houseSubId: unit, rentingTime: from, periodStyleWrapper: '押一付三' };
    const made = await api(front.port, 'POST', '/v1/client/house/createCustomerContract', { json: lease, token });
    expect(made.success, made.message).toBe(true);
    const signPath = new URL(made.data.esignContractUrl as string).pathname;
    const page = await request(`http://127.0.0.1:${back.esignPort}${signPath}`);
    expect(await page.text()).toContain('签署');
    const signed = await request(`http://127.0.0.1:${back.esignPort}${signPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(await signed.json()).toMatchObject({ success: true });
    const bills = await api(front.port, 'POST', '/v1/client/house/previewHouseSubFee', { json: lease, token });
    const amount = bills.data.houseCustomerPeriodVoList[0].amount as string;
    const pay = await api(back.port, 'POST', '/v1/client/house/pay', {
      json: { periodStyle: 'SEASON', houseSubId: unit, rentingTime: lease.rentingTime, amount },
      token,
    });
    expect(pay.success, pay.message).toBe(true);
    const p = pay.data as Record<string, string>;
    const info = sheetOrderInfo(p);
    const sheet = (step: string) =>
      request(`http://127.0.0.1:${front.paySandboxPort}/paysandbox/wxpay/app/${step}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(info),
      }).then((r) => r.json());
    // The order was made in the other's stand-in; this one finds it, and its notice pays the bill.
    expect(await sheet('order')).toMatchObject({ ok: true, amount });
    expect(await sheet('confirm')).toEqual({ ok: true });
    const again = await api(front.port, 'POST', '/v1/client/house/pay', {
      json: { periodStyle: 'SEASON', houseSubId: unit, rentingTime: lease.rentingTime, amount },
      token,
    });
    expect(again).toMatchObject({ success: false });
    expect(again.message).toMatch(/已支付|已付/);
  });
}

/** The demo data the servers below seed by themselves (SEED_UNITS=5, the default SEED). */
const DEMO = { units: 5, seed: readServerSettings({}).seed };
const newStore = () => testPlace(DEMO.units, DEMO.seed);

// The store the switch of the server tests picks (testStore.ts): with TEST_DATABASE_URL, PostgreSQL.
const stores = onPg
  ? [{ store: 'one PostgreSQL database', make: newStore, schemaVersion: PG_SCHEMA_VERSION }]
  : [{ store: 'a SQLite data folder', make: newStore, schemaVersion: SCHEMA_VERSION }];

describe.each(stores)('two server processes started apart on $store', ({ make, schemaVersion }) => {
  // Made when the cases run, not when they are collected: a filtered run skips them.
  let store: ReturnType<typeof make>;
  let a: Started;
  let b: Started;
  beforeAll(async () => {
    store = make();
    // The first makes and seeds the database; the second opens it as it is.
    a = await startServer({ ...store.env, TRUST_PROXY: '127.0.0.1' });
    b = await startServer({ ...store.env, TRUST_PROXY: '127.0.0.1' });
  }, 60_000);
  afterAll(async () => {
    await Promise.all([stopServer(a), stopServer(b)]);
    store?.remove();
  });

  sharedStoreCases(() => ({ front: a, back: b }), schemaVersion);

  it('write one JSON line per request, with its id, method, route, status and time', async () => {
    await expect.poll(() => a.lines.filter((l) => l.includes('"/api/v1/client/sms/send"')).length).toBeGreaterThan(0);
    const entries = a.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => 'status' in e && e.route === '/api/v1/client/sms/send');
    // The codes of the limit, and the one of the login through this process.
    const perMinute = LIMITS.sms[0]!.max;
    expect(requests).toHaveLength(perMinute + 1);
    for (const r of requests) {
      expect(r).toMatchObject({ level: 30, method: 'POST', route: '/api/v1/client/sms/send', status: 200 });
      expect(r.reqId).toMatch(/^[0-9a-f-]{36}$/);
      expect(typeof r.ms).toBe('number');
    }
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(requests.length);
    // The polled health check stays out of the log at the default level.
    expect(entries.some((e) => e.path === '/healthz')).toBe(false);
  });
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.each(stores)('WORKERS=2 on $store', ({ make, schemaVersion }) => {
  let store: ReturnType<typeof make>;
  let s: Started;
  beforeAll(async () => {
    store = make();
    s = await startServer({ ...store.env, TRUST_PROXY: '127.0.0.1', WORKERS: '2' }, 2);
  }, 60_000);
  afterAll(async () => {
    await stopServer(s);
    store?.remove();
  });

  // The one port, twice: the connections go to either worker.
  sharedStoreCases(() => ({ front: s, back: s }), schemaVersion);

  it('has both workers answer, starts again one that dies, and ends them all on SIGTERM', async () => {
    const [first, second] = s.pids;
    expect(new Set(s.pids).size).toBe(2);
    const answeredBy = new Set(
      s.lines
        .map((l) => JSON.parse(l) as { pid: number; status?: number })
        .filter((e) => e.status)
        .map((e) => e.pid),
    );
    expect(answeredBy).toEqual(new Set([first, second]));
    process.kill(first!, 'SIGKILL');
    await expect.poll(() => s.pids.length, { timeout: 20_000 }).toBe(3);
    const restarted = s.pids[2]!;
    expect([first, second]).not.toContain(restarted);
    expect(s.lines.some((l) => l.includes(`(pid ${first}) ended (SIGKILL)`))).toBe(true);
    // Every request is answered meanwhile, on the same port, and again by two workers.
    const before = s.lines.length;
    for (let i = 0; i < 20; i++) expect((await request(`http://127.0.0.1:${s.port}/api/nothing`)).status).toBe(404);
    const now = s.lines
      .slice(before)
      .map((l) => JSON.parse(l) as { pid: number; status?: number })
      .filter((e) => e.status)
      .map((e) => e.pid);
    expect(new Set(now)).toEqual(new Set([second, restarted]));
    await stopServer(s);
    expect(s.child.exitCode).toBe(0);
    expect([second, restarted].filter(alive)).toEqual([]);
  }, 40_000);
});

describe('WORKERS=2 on a port another program holds', () => {
  it('stops the start with the code of a setting, instead of starting the workers again and again', async () => {
    const store = newStore();
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      await expect(startServer({ ...store.env, WORKERS: '2', PORT: String(port) }, 2)).rejects.toThrow(
        /^server exited with 2/,
      );
    } finally {
      holder.close();
      store.remove();
    }
  }, 60_000);
});
