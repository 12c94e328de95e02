import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './testing';
import { startSideHosts, type SideHosts } from './sideHosts';
import { COMPANY_PATHS } from './hosts/companyWeb';
import { COMPANY_WEB_META } from '../src/core/config';

let s: TestServer;
let side: SideHosts;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Tavelle</title></head><body></body></html>');
  s = await createTestServer({ distDir: dist });
  side = await startSideHosts(s.db, { ...s.app.settings, esignPort: 0, companyWebPort: 0 }, { host: '127.0.0.1' });
  side.setAppPort(4321);
});
afterAll(async () => {
  await side.close();
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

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
    const before = (s.db.prepare('SELECT COUNT(*) AS n FROM service_message').get() as { n: number }).n;
    const r = await company(COMPANY_PATHS.kefu, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ contact: '13900000000', content: '合同页面打不开' }).toString(),
    });
    expect(r.status).toBe(200);
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM service_message').get() as { n: number }).n).toBe(before + 1);
    expect((await company('/app/../../etc/passwd')).status).toBe(404);
  });

  it("the app's page names the company origin: the request's host on the company port, escaped", async () => {
    for (const url of ['/', '/pages/detail/leaseTime?data=1']) {
      const r = await s.inject({ method: 'GET', url, headers: { host: 'phone.test:8787' } });
      expect(r.body, url).toContain(`<meta name="${COMPANY_WEB_META}" content="http://phone.test:${s.app.settings.companyWebPort}" /></head>`);
    }
    const hostile = await s.inject({ method: 'GET', url: '/', headers: { host: 'a"><script>x</script>' } });
    expect(hostile.body).not.toContain('<script>x');
  });
});
