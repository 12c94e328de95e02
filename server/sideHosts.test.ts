/*
 * Starts the listeners beside the API on one shared test server's database and reads back over
 * HTTP what they serve and which origins their content-security-policy lets frame it. The set-up
 * builds the API's server first, because its database and settings go into the side hosts, and
 * only then gives them an app port. Contract cases get a page's address through the API and fetch
 * that page from the signing host. The last cases occupy a port beforehand and expect the start to
 * fail, in this process for the side hosts and in a child process for the API itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './testing';
import { startSideHosts, type SideHosts } from './sideHosts';
import { readServerSettings, SettingError } from './settings';
import { COMPANY_PATHS } from './hosts/companyWeb';
import { COMPANY_WEB_META } from '../shared/appConfig';
import { DEMO_ACCOUNTS } from './seed/accounts';
import { issueToken } from './http/auth';

let s: TestServer;
let side: SideHosts;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-dist-'));
  // The page needs a `</head>`: the company address is expected as a meta tag right in front of
  // it.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>Tavelle</title></head><body></body></html>',
  );
  s = await createTestServer({ distDir: dist });
  // Port 0 lets the system pick, so these listeners can't clash with others on the machine; the
  // chosen numbers come back in `side.settings`.
  side = await startSideHosts(
    s.db,
    { ...s.app.settings, esignPort: 0, companyWebPort: 0, paySandboxPort: 0 },
    { host: '127.0.0.1' },
  );
  // The hosts read the app port through a function, so a number set after they listen still
  // counts. 4321 serves as a marker to find in the policy headers.
  side.setAppPort(4321);
});
// The side hosts work on `s.db`, so they stop before the server that owns it.
afterAll(async () => {
  await side.close();
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * The port is looked up at each call, since `side` is still unset when this line runs.
 */
const company = (p: string, init?: RequestInit) => fetch(`http://127.0.0.1:${side.settings.companyWebPort}${p}`, init);

describe('the listeners beside the API', () => {
  it('take free ports of their own', () => {
    const { esignPort, companyWebPort } = side.settings;
    expect(esignPort).toBeGreaterThan(0);
    expect(companyWebPort).toBeGreaterThan(0);
    expect(esignPort).not.toBe(companyWebPort);
  });

  it.each(Object.values(COMPANY_PATHS))('the company site serves %s, framed only by the app', async (p) => {
    const r = await company(`${p}?v=${encodeURIComponent('2026-12-23 18:05:07.042')}`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<h1>');
    expect(r.headers.get('content-security-policy')).toMatch(/frame-ancestors http:\/\/127\.0\.0\.1:4321$/);
  });

  it('takes a customer service message as a form, and answers an unknown page with 404', async () => {
    // Counted before and after, so messages already in the table don't matter.
    const before = (s.db.prepare('SELECT COUNT(*) AS n FROM service_message').get() as { n: number }).n;
    const r = await company(COMPANY_PATHS.kefu, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ contact: '13900000000', content: '合同页面打不开' }).toString(),
    });
    expect(r.status).toBe(200);
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM service_message').get() as { n: number }).n).toBe(before + 1);
    // fetch resolves the dots itself, so the path sent is /etc/passwd.
    expect((await company('/app/../../etc/passwd')).status).toBe(404);
  });

  it("the app's page names the company origin: the address the request came to on the company port, escaped", async () => {
    for (const url of ['/', '/pages/detail/leaseTime?data=1']) {
      // The host header stands in for the address the browser used: localhost:8787 must come back
      // as localhost with the company port. That port is read from `s.app.settings`, as this page
      // comes from the API's server and not from `side`.
      const r = await s.inject({ method: 'GET', url, headers: { host: 'localhost:8787' } });
      expect(r.body, url).toContain(
        `<meta name="${COMPANY_WEB_META}" content="http://localhost:${s.app.settings.companyWebPort}" /></head>`,
      );
    }
    const elsewhere = await s.inject({ method: 'GET', url: '/', headers: { host: 'phone.test:8787' } });
    expect(elsewhere.body).toContain(`content="http://127.0.0.1:${s.app.settings.companyWebPort}"`);
    expect(elsewhere.body).not.toContain('phone.test');
    // The quote in this header would end the `content` attribute if it were written out as it
    // came.
    const hostile = await s.inject({ method: 'GET', url: '/', headers: { host: 'a"><script>x</script>' } });
    expect(hostile.body).not.toContain('<script>x');
  });
});

describe("the demo users' seeded contracts", () => {
  /** The signing page of a seeded contract, as the app gets its address, and the origins that may frame it. */
  const seeded = async (side: SideHosts, kind: 'tenant' | 'owner') => {
    const user = s.db.prepare('SELECT id FROM user WHERE account = ?').get(DEMO_ACCOUNTS[kind]) as { id: number };
    const token = issueToken(s.db, user.id);
    const host = `127.0.0.1:${side.settings.esignPort}`;
    let url: string;
    if (kind === 'tenant') {
      // A tenant reaches the contract through the unit of the active lease, so the unit's id is
      // looked up first.
      const unit = s.db
        .prepare("SELECT house_sub_id FROM lease_contract WHERE user_id = ? AND status = 'active'")
        .get(user.id) as { house_sub_id: number };
      url = (
        await s.call('GET', '/v1/client/house/myHouseSubDetail', { token, query: { houseSubId: unit.house_sub_id } })
      ).body.data.houseCustomerRelation.esignContractUrl;
    } else {
      const houses = (
        await s.call('GET', '/v1/client/house/ownerHouseMain', { token, query: { pageNo: 1, pageSize: 50 } })
      ).body.data as any[];
      // An owner may have several houses; the first whose contract is not yet signed is taken. If
      // the seed held none, the `!` would let this line throw.
      url = houses.find((h) => h.houseOwnerContract && !h.houseOwnerContract.isCompleteEsignContract)!
        .houseOwnerContract.esignContractUrl;
    }
    // Only the path of the address is kept. Its host and port come from the `side` passed in, so
    // the same contract can be asked of either set of hosts.
    const r = await fetch(`http://${host}${new URL(url).pathname}`);
    expect(r.status).toBe(200);
    // Turns "frame-ancestors a b" at the end of the policy into ['a', 'b']. Without such a header
    // the result is undefined, which fails the comparison in the callers.
    const ancestors = /frame-ancestors ([^;]+)$/.exec(r.headers.get('content-security-policy') ?? '')?.[1]?.split(' ');
    return { ancestors, html: await r.text() };
  };

  it.each(['tenant', 'owner'] as const)(
    "the %s's page may be framed by the app where it is served, never by an origin stored with the seed",
    async (kind) => {
      const { ancestors, html } = await seeded(side, kind);
      // The whole list is compared, so one origin too many fails as well.
      expect(ancestors).toEqual(['http://127.0.0.1:4321']);
      expect(html).not.toContain('8080');
    },
  );

  it.each(['tenant', 'owner'] as const)(
    "the %s's page may also be framed by the app origins of the settings",
    async (kind) => {
      const origins = ['https://m.tavelle.test', 'http://192.168.1.20:5173'];
      // A second set of hosts on the same database, since `appOrigins` is given at the start; free
      // ports let it run next to `side`.
      const other = await startSideHosts(
        s.db,
        { ...s.app.settings, esignPort: 0, companyWebPort: 0, paySandboxPort: 0, appOrigins: origins },
        { host: '127.0.0.1' },
      );
      try {
        other.setAppPort(4321);
        const { ancestors } = await seeded(other, kind);
        // The order counts: the app's own origin first, then those of the settings as listed.
        expect(ancestors).toEqual(['http://127.0.0.1:4321', ...origins]);
      } finally {
        await other.close();
      }
    },
  );
});

describe('the APP_ORIGINS setting', () => {
  it('takes a comma-separated list of http(s) origins, none by default', () => {
    expect(readServerSettings({}).appOrigins).toEqual([]);
    // Covers the clean-up of each entry: the spaces around it and the closing slash are dropped.
    expect(readServerSettings({ APP_ORIGINS: ' http://localhost:5173 , https://m.tavelle.test/ ' }).appOrigins).toEqual(
      ['http://localhost:5173', 'https://m.tavelle.test'],
    );
  });

  // An origin is scheme, host and port only. The first entry parses as a URL whose scheme is
  // "localhost:", the next has a scheme other than http(s), two carry a path or a query, and the
  // last would bring a directive of its own into the policy header.
  it.each([
    'localhost:5173',
    'ftp://files.test',
    'http://a.test/app',
    'https://a.test?x=1',
    "http://a.test'; script-src *",
  ])('refuses %s', (raw) => {
    expect(() => readServerSettings({ APP_ORIGINS: raw })).toThrow(SettingError);
  });
});

describe('a port that is taken', () => {
  /** A port some other program listens on. */
  const taken = async () => {
    const other = net.createServer();
    // The port number is known only once the server listens, hence the wait before `address()`.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    return { other, port: (other.address() as net.AddressInfo).port };
  };

  // In the order the listeners are started, so the failure comes with none, one and two of them
  // already listening.
  it.each([
    ['paySandboxPort', 'PAY_SANDBOX_PORT'],
    ['esignPort', 'ESIGN_PORT'],
    ['companyWebPort', 'COMPANY_WEB_PORT'],
  ] as const)("stops the start, named as %s's setting %s, and leaves no listener behind", async (field, setting) => {
    const { other, port } = await taken();
    try {
      // `[field]: port` comes last and so overrides the 0 for the one setting under test.
      const start = startSideHosts(
        s.db,
        { ...s.app.settings, esignPort: 0, companyWebPort: 0, paySandboxPort: 0, [field]: port },
        { host: '127.0.0.1' },
      );
      await expect(start).rejects.toThrow(
        new SettingError(
          `${setting}=${port}: the port is in use by another program; stop it or set ${setting} to a free port (0 picks one)`,
        ),
      );
      // The same start on free ports goes through: nothing of the failed one holds its store or its ports.
      const again = await startSideHosts(
        s.db,
        { ...s.app.settings, esignPort: 0, companyWebPort: 0, paySandboxPort: 0 },
        { host: '127.0.0.1' },
      );
      await again.close();
    } finally {
      other.close();
    }
  });

  it('of the API itself stops the server with one line naming PORT', async () => {
    const { other, port } = await taken();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-port-'));
    try {
      // Run as a process of its own because the exit code and stderr are what is checked. The
      // other ports are 0, so PORT is the one that can clash, and the working directory is the
      // project root, from which `server/index.ts` is found.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          SEED_UNITS: '5',
          HOST: '127.0.0.1',
          PORT: String(port),
          COMPANY_WEB_PORT: '0',
          ESIGN_PORT: '0',
          PAY_SANDBOX_PORT: '0',
          LIST_THREADS: '0',
          SCHEDULER: 'off',
          LOG_FORMAT: 'json',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Code and text are compared together, so a wrong code also shows what was printed. As
      // stderr must match whole, a stack trace beside the line would fail.
      expect({ code, stderr: stderr.trim() }).toEqual({
        code: 2,
        stderr: `Tavelle demo server: PORT=${port}: the port is in use by another program; stop it or set PORT to a free port (0 picks one)`,
      });
    } finally {
      other.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
