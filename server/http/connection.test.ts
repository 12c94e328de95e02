/*
 * Drives the server's connection handling from outside: unreadable or stalled requests, time-outs,
 * trust in proxies, and the addresses replies contain. What concerns the socket or the HTTP parser
 * goes over real loopback connections, through listen with raw or ask; the rest uses inject, which
 * skips the network. Each test starts its own server and stores it in the shared variable s, which
 * the hook after each test closes and clears.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { shareQrCode } from '../routes/share';
import { buildSigningHost } from '../hosts/esign';
import { readServerSettings } from '../settings';

let s: TestServer | undefined;
// Clearing s keeps a later test that never gets a server, such as one whose settings are refused,
// from closing the previous one a second time.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** Starts a test server on a random loopback port. */
async function listen(env: NodeJS.ProcessEnv = {}) {
  // Stored in s before listening, so the server is closed after the test even if listening fails.
  s = await createTestServer({ units: 5, env });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as net.AddressInfo).port;
}

/** Writes raw bytes to the server and collects what comes back until it closes the connection. */
function raw(port: number, request: string, waitMs = 5000): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is made, so the measured time includes connecting.
    const started = Date.now();
    const sock = net.connect(port, '127.0.0.1', () => sock.write(request));
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (d) => (text += d));
    // A reset by the server may arrive as an error, and an error event without a listener would
    // throw. It is ignored here because close follows and settles the promise with whatever text
    // came in.
    sock.on('error', () => {});
    sock.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    // Bounds the wait when the server never closes. After a normal close the timer still fires,
    // but the promise is settled by then and the rejection has no effect.
    setTimeout(() => {
      // The close event comes only after this callback has finished, so the rejection below
      // settles the promise first.
      sock.destroy();
      reject(new Error(`connection still open after ${waitMs} ms; got ${JSON.stringify(text)}`));
    }, waitMs);
  });
}

function envelopeOf(text: string) {
  // Splits at the blank line between headers and body. It expects one reply with an unchunked JSON
  // body; from "HTTP/1.1 431 ..." the second word gives the status 431.
  const [head, body] = text.split('\r\n\r\n');
  return {
    status: Number(head!.split(' ')[1]),
    type: /content-type: ([^\r]+)/i.exec(head!)?.[1],
    body: JSON.parse(body!),
  };
}

describe('requests the HTTP parser refuses', () => {
  // 17 KB is just over the 16 KB Node allows by default for the request line and headers together,
  // so it overflows in a header and in the URL alike.
  const big = 'x'.repeat(17 * 1024);
  // The two overflow rows have an error code of their own in the handler's table and get 431. The
  // other three have none there and fall back to 400 with the general message.
  it.each([
    {
      what: 'an oversize header',
      request: `GET /api/v1/client/house/share?houseSubId=1 HTTP/1.1\r\nHost: a\r\nX-Big: ${big}\r\n\r\n`,
      status: 431,
      message: '请求头过大',
    },
    {
      what: 'an oversize URL',
      request: `GET /api/v1/client/house/share?houseSubId=1&q=${big} HTTP/1.1\r\nHost: a\r\n\r\n`,
      status: 431,
      message: '请求头过大',
    },
    {
      what: 'a bad Content-Length',
      request: 'POST /api/v1/client/sms/send HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n',
      status: 400,
      message: '请求不正确',
    },
    {
      what: 'two Content-Lengths',
      request: 'POST /api/v1/client/sms/send HTTP/1.1\r\nHost: a\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
      status: 400,
      message: '请求不正确',
    },
    { what: 'a broken request line', request: 'HELLO\r\n\r\n', status: 400, message: '请求不正确' },
  ])('answer $what with the envelope and status $status', async ({ request, status, message }) => {
    const port = await listen();
    const { text } = await raw(port, request);
    // An exact comparison, content type included: the handler writes this reply to the socket by
    // hand, and it must look like one sent by a route.
    expect(envelopeOf(text)).toEqual({
      status,
      type: 'application/json; charset=utf-8',
      body: { success: false, message, data: null },
    });
  });
});

describe('requests refused before any handler runs', () => {
  const json = { 'content-type': 'application/json' };
  // These requests are well-formed HTTP, so they pass the parser and are refused later, by body
  // limit, body parsing or routing. The path row ends in the cut-off escape "%A", which cannot be
  // decoded. A known path with the wrong method gets 404, not 405.
  it.each([
    {
      what: 'an oversize body',
      method: 'POST',
      url: '/api/v1/client/home/addFav',
      headers: json,
      payload: `{"a":"${'x'.repeat(300 * 1024)}"}`,
      status: 413,
      message: '请求数据过大',
    },
    {
      what: 'broken JSON',
      method: 'POST',
      url: '/api/v1/client/sms/send',
      headers: json,
      payload: '{"a":',
      status: 400,
      message: '请求数据不是有效的 JSON',
    },
    {
      what: 'an unknown body type',
      method: 'POST',
      url: '/api/v1/client/sms/send',
      headers: { 'content-type': 'text/xml' },
      payload: '<a/>',
      status: 415,
      message: '不支持的请求数据类型',
    },
    {
      what: 'a broken escape in the path',
      method: 'GET',
      url: '/api/v1/%E0%A4%A/x',
      status: 400,
      message: '请求地址不正确',
    },
    { what: 'an unknown path', method: 'GET', url: '/api/v1/client/nothing', status: 404, message: '接口不存在' },
    { what: 'an unknown method', method: 'DELETE', url: '/api/v1/client/sms/send', status: 404, message: '接口不存在' },
  ] as const)('get the envelope for $what', async ({ method, url, headers, payload, status, message }) => {
    s = await createTestServer({ units: 5 });
    // Headers and payload are left out entirely for rows that have none, rather than passed as
    // undefined.
    const res = await s.inject({ method, url, ...(headers ? { headers } : {}), ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ success: false, message, data: null });
  });
});

describe('slow clients', () => {
  // With 300 ms for the headers the server looks for overdue connections every 75 ms (a quarter of
  // 300, above the floor of 50), so a cut-off comes soon after its limit.
  const env = { HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '600', KEEP_ALIVE_TIMEOUT_MS: '200' };

  // The first request lacks the blank line that ends the headers, so the header time-out applies.
  // The second has complete headers but sends 5 of the 100 bytes it announces, so only the
  // time-out of the whole request can end it.
  it.each([
    {
      what: 'half-sent headers',
      request: 'GET /api/v1/client/house/share?houseSubId=1 HTTP/1.1\r\nHost: a\r\n',
      limit: 300,
    },
    {
      what: 'a half-sent body',
      request:
        'POST /api/v1/client/sms/send HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nphone',
      limit: 600,
    },
  ])('are cut off after their time-out with $what', async ({ request, limit }) => {
    const port = await listen(env);
    const { text, closedAfterMs } = await raw(port, request);
    // The lower bound matters most for the body: at least 550 ms shows that the 300 ms header
    // limit did not cut it off. The 50 ms leave room for timer rounding, the 1500 ms above for a
    // busy machine.
    expect(closedAfterMs).toBeGreaterThanOrEqual(limit - 50);
    expect(closedAfterMs).toBeLessThan(limit + 1500);
    expect(envelopeOf(text)).toMatchObject({ status: 408, body: { success: false, message: '请求超时' } });
  });

  it('are cut off by the contract signing listener too', async () => {
    s = await createTestServer({ units: 5 });
    // The signing listener gets the short time-outs through its own settings; the test server was
    // started without them and only lends its database and payment provider.
    const signing = await buildSigningHost({
      db: s.db,
      connection: readServerSettings(env),
      payProvider: s.app.payProvider,
    });
    try {
      await signing.listen({ port: 0, host: '127.0.0.1' });
      const port = (signing.server.address() as net.AddressInfo).port;
      const { text, closedAfterMs } = await raw(port, 'GET /sign/x HTTP/1.1\r\nHost: a\r\n');
      expect(closedAfterMs).toBeLessThan(1800);
      expect(envelopeOf(text)).toMatchObject({ status: 408, body: { success: false, message: '请求超时' } });
    } finally {
      // The shared hook knows only s, so this listener is closed here, before the server whose
      // database it uses.
      await signing.close();
    }
  });

  it('closes an idle kept-alive connection after its time-out', async () => {
    const port = await listen(env);
    // The request is complete and HTTP/1.1 keeps connections open by default, so after the reply
    // it is the server's idle time-out that ends the wait.
    const { text, closedAfterMs } = await raw(port, 'GET /api/nothing HTTP/1.1\r\nHost: a\r\n\r\n');
    expect(text).toMatch(/^HTTP\/1.1 404/);
    // Closing right after the reply would also end the wait; 150 ms, the 200 ms setting less some
    // slack, rules that out.
    expect(closedAfterMs).toBeGreaterThanOrEqual(150);
    // Node gives an idle socket a second of grace beyond the time-out; the default would be 72 s.
    expect(closedAfterMs).toBeLessThan(3000);
  });
});

describe('forwarded headers', () => {
  // Host, forwarded host and the server's own address all differ, so the address in the reply
  // shows which of them was used.
  const forwarded = { host: 'm.tavelle.test', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
  // Without a proxy the Host names no other address than the one the request came to.
  const own = 'http://127.0.0.1:8787/client?houseSubId=1';
  const viaProxy = 'https://evil.example/client?houseSubId=1';

  it.each([
    { what: 'with no TRUST_PROXY', env: {}, from: '127.0.0.1', address: own },
    {
      what: 'from a peer that is not a named proxy',
      env: { TRUST_PROXY: '127.0.0.1' },
      from: '10.0.0.7',
      address: own,
    },
    { what: 'from a named proxy', env: { TRUST_PROXY: '127.0.0.1' }, from: '127.0.0.1', address: viaProxy },
    { what: 'from a proxy in a named range', env: { TRUST_PROXY: '10.0.0.0/8' }, from: '10.0.0.7', address: viaProxy },
  ])('decide the shared address $what', async ({ env, from, address }) => {
    s = await createTestServer({ units: 5, env });
    const res = await s.inject({
      method: 'GET',
      url: '/api/v1/client/house/share?houseSubId=1',
      headers: forwarded,
      remoteAddress: from,
    });
    // The reply holds a QR code, so the expected address is drawn the same way and the two results
    // are compared; nothing has to decode the picture.
    expect(res.json().data).toBe(await shareQrCode(address));
  });

  // A plain word, a prefix length beyond the 32 bits of an IPv4 address, and a host name: none of
  // them is an IP address or a valid range.
  it.each(['yes', '10.0.0.0/40', 'proxy.example'])('refuse the TRUST_PROXY setting %j', async (value) => {
    await expect(createTestServer({ env: { TRUST_PROXY: value } })).rejects.toThrow(/TRUST_PROXY/);
  });
});

describe('time-out settings', () => {
  // The first row sets only the header time-out; the 60000 in its message is the default request
  // time-out, so the two are compared after defaults are filled in.
  it.each([
    {
      env: { HEADERS_TIMEOUT_MS: '70000' },
      error: /HEADERS_TIMEOUT_MS \(70000\) must not exceed REQUEST_TIMEOUT_MS \(60000\)/,
    },
    { env: { REQUEST_TIMEOUT_MS: '0' }, error: /REQUEST_TIMEOUT_MS must lie between/ },
    { env: { KEEP_ALIVE_TIMEOUT_MS: 'soon' }, error: /KEEP_ALIVE_TIMEOUT_MS must be a whole number/ },
    { env: { SESSION_TTL_DAYS: '0' }, error: /SESSION_TTL_DAYS must lie between/ },
  ])('refuse $env', async ({ env, error }) => {
    // Creation itself must fail, so a bad setting stops the server at start and not at the first
    // request.
    await expect(createTestServer({ env })).rejects.toThrow(error);
  });
});

describe('the addresses written into replies', () => {
  /** A real request over loopback with the Host (and other headers) given: the share address and the framing policy it answers. */
  function ask(port: number, headers: Record<string, string>): Promise<{ qr: string; frameSrc: string }> {
    return new Promise((resolve, reject) => {
      // The host option decides where the socket connects, while a host entry in the headers
      // replaces the Host header Node would write. That lets a request reach loopback under any
      // name.
      const req = http.request(
        { host: '127.0.0.1', port, path: '/api/v1/client/house/share?houseSubId=1', headers },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (body += d));
          res.on('end', () => {
            // A missing policy or directive becomes an empty string, so the test fails on its own
            // expectation and not inside this callback.
            const policy = String(res.headers['content-security-policy'] ?? '');
            resolve({
              qr: (JSON.parse(body) as { data: string }).data,
              frameSrc: /frame-src ([^;]*)/.exec(policy)?.[1] ?? '',
            });
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  // Headers and expected origin are functions of the port because the server gets a random one,
  // known only once it listens.
  it.each([
    {
      what: 'a loopback name of this address',
      env: {},
      headers: (p: number) => ({ host: `localhost:${p}` }),
      origin: (p: number) => `http://localhost:${p}`,
      host: 'localhost',
    },
    {
      what: 'this address itself',
      env: {},
      headers: (p: number) => ({ host: `127.0.0.1:${p}` }),
      origin: (p: number) => `http://127.0.0.1:${p}`,
      host: '127.0.0.1',
    },
    {
      what: 'a host elsewhere',
      env: {},
      // A foreign name in Host is not repeated; the reply falls back to the address and port the
      // connection came in on.
      headers: () => ({ host: 'evil.example' }),
      origin: (p: number) => `http://127.0.0.1:${p}`,
      host: '127.0.0.1',
    },
    {
      what: 'another address of the network',
      env: {},
      headers: () => ({ host: '192.168.1.20:8787' }),
      origin: (p: number) => `http://127.0.0.1:${p}`,
      host: '127.0.0.1',
    },
    {
      what: 'forwarded headers from a peer that is not a named proxy',
      env: { TRUST_PROXY: '10.0.0.0/8' },
      headers: () => ({ host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }),
      origin: (p: number) => `http://127.0.0.1:${p}`,
      host: '127.0.0.1',
    },
    {
      what: 'forwarded headers from a named proxy',
      env: { TRUST_PROXY: '127.0.0.1' },
      headers: () => ({ host: '127.0.0.1', 'x-forwarded-host': 'm.tavelle.test', 'x-forwarded-proto': 'https' }),
      // No port here: the forwarded host names none, and the server's own port means nothing
      // behind the proxy.
      origin: () => 'https://m.tavelle.test',
      host: 'm.tavelle.test',
    },
  ])('come from the connection, not the Host header, with $what', async ({ env, headers, origin, host }) => {
    // Fixed ports for the two side listeners make their addresses in the policy predictable. Only
    // the main server listens, so nothing has to be free on 9001 or 9002.
    const port = await listen({ ...env, COMPANY_WEB_PORT: '9001', ESIGN_PORT: '9002' });
    const { qr, frameSrc } = await ask(port, headers(port));
    expect(qr).toBe(await shareQrCode(`${origin(port)}/client?houseSubId=1`));
    const scheme = origin(port).split(':')[0];
    expect(frameSrc).toContain(`${scheme}://${host}:9001`);
    expect(frameSrc).not.toMatch(/evil|192\.168/);
  });
});
