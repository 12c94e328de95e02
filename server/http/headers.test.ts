/*
 * Checks the security headers on each kind of answer and the content security policy built from
 * settings and request host. One server with explicit outside addresses serves the first group;
 * tests that need other settings start their own and close it in a finally block. The policy
 * helper turns the header into a map, so a test can compare one directive without depending on the
 * rest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { helmetHeaders } from './headers';

let dist: string;
beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-headers-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'export {}');
});
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

let s: TestServer;
// Guards against a setup that failed before the server was assigned; its own error is then the one
// reported.
afterAll(async () => s?.close());

/** The content security policy as a map of directive to its sources. */
function policy(header: string | string[] | number | undefined): Record<string, string[]> {
  // A directive without sources maps to an empty list, so its presence can still be tested; a
  // directive given twice keeps the later sources.
  const out: Record<string, string[]> = {};
  for (const part of String(header).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped.
    if (name) out[name] = values;
  }
  return out;
}

describe('security headers', () => {
  beforeAll(async () => {
    // The company address has a path and the signing address a port, to show what reaches the
    // policy: the origin alone, port included. The tile address with subdomains "ab" stands for
    // two hosts, ta.tiles.example and tb.tiles.example.
    s = await createTestServer({
      units: 5,
      distDir: dist,
      env: {
        COMPANY_WEB_HOST: 'https://www.tavelle.example/site',
        ESIGN_HOST: 'https://sign.esign.example:8443',
        VITE_MAP_TILE_URL: 'https://t{s}.tiles.example/{z}/{x}/{y}.png',
        VITE_MAP_TILE_SUBDOMAINS: 'ab',
      },
    });
  });

  // Covers static files, drawn pictures, API answers and both kinds of 404, since these replies
  // come about in different ways and none may miss the headers.
  it.each([
    { what: 'the app', url: '/', status: 200 },
    { what: 'an app page address', url: '/pages/detail/houseDetail?houseSubId=1', status: 200 },
    { what: 'a bundle', url: '/assets/app-1.js', status: 200 },
    { what: 'an API answer', url: '/api/v1/client/house/share?houseSubId=1', status: 200 },
    { what: 'an unknown API path', url: '/api/nothing', status: 404 },
    { what: 'a picture', url: '/img/photo/1-0-0.png', status: 200 },
    { what: 'an unknown address', url: '/nothing', status: 404 },
  ])('are sent with $what', async ({ url, status }) => {
    const res = await s.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = policy(res.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // Plain HTTP on a home network must keep working.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    expect(res.headers).not.toHaveProperty('strict-transport-security');
  });

  it('let the app frame exactly the company site and the contract service, and load tiles from each tile host', async () => {
    const csp = policy((await s.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // An exact list, so an extra origin fails as well as a missing one. The path "/site" is gone
    // and port 8443 is kept.
    expect(csp['frame-src']).toEqual(["'self'", 'https://www.tavelle.example', 'https://sign.esign.example:8443']);
    // A set address of the company site in the app's build is allowed as well.
    const built = await createTestServer({
      units: 5,
      env: { VITE_COMPANY_WEB_HOST: 'https://help.tavelle.example/pages' },
    });
    try {
      const framed = policy(
        (await built.inject({ method: 'GET', url: '/api/nothing', headers: { host: 'localhost:8787' } })).headers[
          'content-security-policy'
        ],
      );
      // The address from the build comes in addition to the company site's own listener: port 8788
      // at the request's host stays in the list.
      expect(framed['frame-src']).toEqual([
        "'self'",
        'https://help.tavelle.example',
        'http://localhost:8788',
        'http://localhost:8789',
      ]);
    } finally {
      await built.close();
    }
    expect(csp['img-src']).toEqual([
      "'self'",
      'https://ta.tiles.example',
      'https://tb.tiles.example',
      'data:',
      'blob:',
    ]);
    // The payment sheet talks to the provider's stand-in, a listener of its own at the request's host.
    expect(csp['connect-src']).toEqual(["'self'", 'http://localhost:8790', 'data:', 'blob:']);
    expect(csp['default-src']).toEqual(["'self'"]);
  });

  it('are every header helmet writes for the options, written once and sent with each answer', async () => {
    const fixed = helmetHeaders();
    expect(fixed).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-opener-policy': 'same-origin',
      'x-permitted-cross-domain-policies': 'none',
    });
    // Turned off here, or written per request host below.
    for (const name of ['strict-transport-security', 'content-security-policy', 'cross-origin-embedder-policy'])
      expect(fixed).not.toHaveProperty(name);
    // Each address is asked twice, to show that headers prepared once are still complete and
    // unchanged on a repeated request.
    for (const url of ['/api/v1/client/house/share?houseSubId=1', '/api/nothing', '/assets/app-1.js']) {
      const first = await s.inject({ method: 'GET', url });
      const again = await s.inject({ method: 'GET', url });
      // Address and header name are compared along with the value only so that a failure says
      // which answer and which header differ.
      for (const res of [first, again])
        for (const [name, value] of Object.entries(fixed))
          expect([url, name, res.headers[name]]).toEqual([url, name, value]);
    }
  });

  // Pictures may be embedded by pages of other origins; API answers and the app page stay limited
  // to their own. The field is renamed to p so that it does not hide the policy helper.
  it.each([
    { url: '/img/photo/1-0-0.png', policy: 'cross-origin' },
    { url: '/api/v1/client/house/share?houseSubId=1', policy: 'same-origin' },
    { url: '/', policy: 'same-origin' },
  ])('let other origins show pictures only: $url is $policy', async ({ url, policy: p }) => {
    expect((await s.inject({ method: 'GET', url })).headers['cross-origin-resource-policy']).toBe(p);
  });
});

describe('security headers with the default build', () => {
  it("allow the default map tiles and frame the company site's and the signing service's listeners at the address asked", async () => {
    const d = await createTestServer({
      units: 5,
      env: { COMPANY_WEB_PORT: '9001', ESIGN_PORT: '9002', PAY_SANDBOX_PORT: '9003' },
    });
    try {
      const csp = policy(
        (await d.inject({ method: 'GET', url: '/api/nothing', headers: { host: '127.0.0.1:8787' } })).headers[
          'content-security-policy'
        ],
      );
      expect(csp['frame-src']).toEqual(["'self'", 'http://127.0.0.1:9001', 'http://127.0.0.1:9002']);
      expect(csp['connect-src']).toEqual(["'self'", 'http://127.0.0.1:9003', 'data:', 'blob:']);
      // The default tile address stands for four numbered hosts, and each must be listed by name.
      expect(csp['img-src']).toEqual([
        "'self'",
        ...[1, 2, 3, 4].map((n) => `https://webrd0${n}.is.autonavi.com`),
        'data:',
        'blob:',
      ]);
    } finally {
      await d.close();
    }
  });

  it('name the listeners at the host each request came to, request after request, and a port set later', async () => {
    const d = await createTestServer({
      units: 5,
      env: { COMPANY_WEB_PORT: '9001', ESIGN_PORT: '9002', PAY_SANDBOX_PORT: '9003' },
    });
    // Sends one request under the given Host and returns only the framing sources, so the calls
    // below differ in nothing but the host.
    const frames = async (host: string) =>
      policy(
        (await d.inject({ method: 'GET', url: '/api/nothing', headers: { host } })).headers['content-security-policy'],
      )['frame-src'];
    try {
      expect(await frames('127.0.0.1:8787')).toEqual(["'self'", 'http://127.0.0.1:9001', 'http://127.0.0.1:9002']);
      expect(await frames('localhost:8787')).toEqual(["'self'", 'http://localhost:9001', 'http://localhost:9002']);
      // Back to the first host after another one: a policy kept from an earlier request must not
      // be sent to a different host, nor lost for its own.
      expect(await frames('127.0.0.1:8787')).toEqual(["'self'", 'http://127.0.0.1:9001', 'http://127.0.0.1:9002']);
      // A side listener started on port 0 writes the port it got into the settings once it listens.
      d.app.settings.esignPort = 9102;
      // Same host as before but a changed port, so a policy remembered by host alone would still
      // name 9002 and fail here.
      expect(await frames('127.0.0.1:8787')).toEqual(["'self'", 'http://127.0.0.1:9001', 'http://127.0.0.1:9102']);
    } finally {
      await d.close();
    }
  });

  // Either setting replaces the payment listener at the request's host instead of adding to it,
  // and again only the origin is kept: "/paysandbox" and "/pay" are dropped, port 8443 stays.
  it.each([
    [
      'a set address of the stand-in',
      { PAY_SANDBOX_HOST: 'https://pay.tavelle.example/paysandbox' },
      'https://pay.tavelle.example',
    ],
    [
      'the app built for another provider',
      { VITE_PAY_HOST: 'https://cashier.example:8443/pay' },
      'https://cashier.example:8443',
    ],
  ])('let the page talk to %s, and to no listener of the request’s host', async (_what, env, origin) => {
    const d = await createTestServer({ units: 5, env });
    try {
      const csp = policy(
        (await d.inject({ method: 'GET', url: '/api/nothing', headers: { host: '127.0.0.1:8787' } })).headers[
          'content-security-policy'
        ],
      );
      expect(csp['connect-src']).toEqual(["'self'", origin, 'data:', 'blob:']);
    } finally {
      await d.close();
    }
  });
});
