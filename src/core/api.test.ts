/*
 * Drives the API client over real sockets. A stub server on a loopback port records each request
 * in `seen` and replies with whatever `answer` returns, while `client()` builds a runtime that is
 * fake except for its HTTP transport and collects its log lines. A test sets `answer` first if it
 * needs a special reply, makes the call, waits for a callback, then checks the recorded request,
 * the reply or the logs. `seen` and `answer` are shared by the tests and reset after each one, so
 * the tests must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { webHttp } from '@/platform/web/http';
import type { HttpRequest, Platform } from '@/platform/types';
import { TEST_SETTINGS } from '@/testing/harness';
import { defineEndpoint, type JsonEndpoint, type UploadEndpoint } from '@shared/contract/endpoint';
import * as t from '@shared/contract/schema';
import { BAD_REPLY_MESSAGE, type CallInput, type Reply } from './api';
import { CODE_LENGTH, NETWORK_TIMEOUT_MS, VERSION } from '../../shared/appConfig';
import { createRuntime } from './runtime';
import { StorageKey } from './storageKeys';

/** What the stub server saw of one request. */
interface Seen {
  method: string;
  path: string;
  /**
   * A name repeated in the URL keeps only its last value.
   */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * 'hang' accepts the request and leaves it unanswered. Otherwise the status defaults to 200 and
 * the type to JSON.
 */
type Answer = { status?: number; type?: string; body: string } | 'hang';

let server: http.Server;
let base = '';
const seen: Seen[] = [];
/**
 * Looked up anew for each request, so a test can replace it at any time before its call.
 */
let answer: (s: Seen) => Answer = () => ({ body: JSON.stringify({ success: true, message: 'ok', data: null }) });
/**
 * Responses left open by 'hang', kept so that `afterAll` can end them.
 */
const hanging: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Chunks are joined as bytes and decoded once at the end, because a Chinese character may be
    // split between two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // `req.url` holds only path and query. The host is there because `URL` needs an absolute
      // address, and it is not used afterwards.
      const u = new URL(req.url ?? '/', 'http://stub');
      const s: Seen = {
        method: req.method ?? '',
        path: u.pathname,
        query: Object.fromEntries(u.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer is chosen, so a request left hanging shows up in `seen` too.
      seen.push(s);
      const a = answer(s);
      if (a === 'hang') {
        hanging.push(res);
        return;
      }
      res.writeHead(a.status ?? 200, { 'Content-Type': a.type ?? 'application/json; charset=utf-8' });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
  // has to be set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only when the open connections have ended, so the hanging ones must
  // be destroyed first or the wait below would not finish.
  for (const r of hanging) r.destroy();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  // Emptied in place, since the server's handler goes on pushing to this same array.
  seen.length = 0;
  answer = () => ({ body: JSON.stringify({ success: true, message: 'ok', data: null }) });
  // Covers a time-out test that fails before it restores the timers itself; otherwise later tests
  // would run on a frozen clock.
  vi.useRealTimers();
});

/** The real runtime with the browser's HTTP transport pointed at the stub. */
function client(opts: { storage?: Record<string, string>; baseUrl?: string; http?: Platform['http'] } = {}) {
  // The override must come after the spread, or the fake platform's own transport would stay in
  // place.
  const platform: Platform = { ...createFakePlatform(opts.storage ?? {}), http: opts.http ?? webHttp() };
  const logs: string[] = [];
  const runtime = createRuntime({
    platform,
    config: { BASE_URL: opts.baseUrl ?? `${base}/api`, version: VERSION, codeLength: CODE_LENGTH },
    settings: TEST_SETTINGS,
    modules: {},
    // The model is handed back as it is; these tests need no reactivity.
    observe: (m) => m,
    sink: { log: (line: unknown) => logs.push(String(line)) },
  });
  // This path becomes the `[pages/test/page]` prefix that a test below looks for in the log lines.
  const ctx = runtime.context('pages/test/page');
  return { api: ctx.api, store: runtime.store, logs };
}

/**
 * Endpoints of these tests only, declared as the contract declares its own. Their replies are
 * not checked against a record (`t.Unknown()`), so what arrives is what the transport made of
 * the answer.
 */
const get = (path: `/${string}`, auth: 'user' | 'optional' | 'none' = 'none') =>
  defineEndpoint({ method: 'GET', path, encoding: 'query', auth, reply: t.Unknown() });
/**
 * The empty object schema declares a body, so `CallInput` makes each caller pass one, even if it
 * is `{}`.
 */
const postJson = (path: `/${string}`) =>
  defineEndpoint({ method: 'POST', path, encoding: 'json', auth: 'none', body: t.Object({}), reply: t.Unknown() });
const postForm = (path: `/${string}`) =>
  defineEndpoint({ method: 'POST', path, encoding: 'form', auth: 'none', body: t.Object({}), reply: t.Unknown() });
const LOGIN_USER = get('/getLoginUser', 'user');
const ANY = get('/v1/x');
const NEARBY = postJson('/v1/client/houseSub/nearby');

type Api = ReturnType<typeof client>['api'];
type OnOk = (r: Reply<unknown>) => void;
type OnFail = (e: Error) => void;

/** Calls an endpoint with its input; the tests' inputs are checked by the table's endpoint. */
function send<E extends JsonEndpoint>(api: Api, endpoint: E, input: CallInput<E>, ok: OnOk, fail?: OnFail) {
  // The cast is needed because `call` wants a handler for this endpoint's own reply type, while
  // `OnOk` takes an unknown one.
  api.call(endpoint, input, ok as never, fail);
}

/** Calls and waits for whichever callback comes first. */
function outcome<T = unknown>(start: (ok: (r: Reply<T>) => void, fail: (e: Error) => void) => void) {
  // It does not reject on a failed request: the failure is handed back as `error`, so a test can
  // check either side. Only the first callback counts, as a promise settles once.
  return new Promise<{ reply?: Reply<T>; error?: Error }>((resolve) =>
    start(
      (reply) => resolve({ reply }),
      (error) => resolve({ error }),
    ),
  );
}

describe('ApiClient request shapes', () => {
  // Each row pairs a call with what the server must have seen. The expected paths begin with
  // `/api` because `client()` puts that at the end of its base URL, and an undefined `type` means
  // that no Content-Type header was sent.
  it.each([
    {
      name: 'GET with a query',
      // The keyword holds a space, `&`, `=` and Chinese text, so it arrives whole only if it was
      // escaped. Unescaped, `望京 A&B=1` would be cut at the `&` and leave a second parameter `B`
      // with the value 1.
      call: (c: Api, ok: OnOk, fail: OnFail) =>
        send(
          c,
          defineEndpoint({
            method: 'GET',
            path: '/v1/server/house/subwaySites',
            encoding: 'query',
            auth: 'none',
            query: t.Object({ lineId: t.Integer(), keyword: t.String() }),
            reply: t.Unknown(),
          }),
          { query: { lineId: 3, keyword: '望京 A&B=1' } },
          ok,
          fail,
        ),
      method: 'GET',
      path: '/api/v1/server/house/subwaySites',
      query: { lineId: '3', keyword: '望京 A&B=1' },
      type: undefined,
      body: '',
    },
    {
      name: 'POST json',
      // In a JSON body null stays null and an empty string stays empty. In a query or a form the
      // client writes both as an empty value, so the two could not be told apart there.
      call: (c: Api, ok: OnOk, fail: OnFail) =>
        send(
          c,
          defineEndpoint({
            method: 'POST',
            path: '/v1/client/houseSub/homeHouseSubList',
            encoding: 'json',
            auth: 'none',
            query: t.Object({ pageNo: t.Integer(), pageSize: t.Integer() }),
            body: t.Object({ stationId: t.String(), distance: t.Nullable(t.Number()), mapLat: t.Number() }),
            reply: t.Unknown(),
          }),
          { query: { pageNo: 1, pageSize: 5 }, body: { stationId: '', distance: null, mapLat: 39.9 } },
          ok,
          fail,
        ),
      method: 'POST',
      path: '/api/v1/client/houseSub/homeHouseSubList',
      query: { pageNo: '1', pageSize: '5' },
      type: 'application/json',
      body: { json: { stationId: '', distance: null, mapLat: 39.9 } },
    },
    {
      name: 'POST form',
      // The note holds the characters that separate form fields, so a missing escape would change
      // the decoded record.
      call: (c: Api, ok: OnOk, fail: OnFail) =>
        send(
          c,
          defineEndpoint({
            method: 'POST',
            path: '/v1/client/customer/login',
            encoding: 'form',
            auth: 'none',
            body: t.Object({ account: t.String(), smsCode: t.String(), note: t.String() }),
            reply: t.Unknown(),
          }),
          { body: { account: '13800138000', smsCode: '1234', note: '中 &=' } },
          ok,
          fail,
        ),
      method: 'POST',
      path: '/api/v1/client/customer/login',
      query: {},
      type: 'application/x-www-form-urlencoded',
      body: { form: { account: '13800138000', smsCode: '1234', note: '中 &=' } },
    },
    {
      name: 'PUT with a record',
      call: (c: Api, ok: OnOk, fail: OnFail) =>
        send(
          c,
          defineEndpoint({
            method: 'PUT',
            path: '/v1/client/home/cancelFav',
            encoding: 'json',
            auth: 'none',
            body: t.Object({ houseSubId: t.Integer() }),
            reply: t.Unknown(),
          }),
          { body: { houseSubId: 12 } },
          ok,
          fail,
        ),
      method: 'PUT',
      path: '/api/v1/client/home/cancelFav',
      query: {},
      type: 'application/json',
      body: { json: { houseSubId: 12 } },
    },
    {
      name: 'PUT without a record',
      // The encoding decides whether there is a body, not the method: with 'query' the client
      // sends neither a body nor a Content-Type, even on a PUT.
      call: (c: Api, ok: OnOk, fail: OnFail) =>
        send(
          c,
          defineEndpoint({
            method: 'PUT',
            path: '/v1/client/subscribe/cancelSubscribe',
            encoding: 'query',
            auth: 'none',
            query: t.Object({ subscribeId: t.Integer() }),
            reply: t.Unknown(),
          }),
          { query: { subscribeId: 4 } },
          ok,
          fail,
        ),
      method: 'PUT',
      path: '/api/v1/client/subscribe/cancelSubscribe',
      query: { subscribeId: '4' },
      type: undefined,
      body: '',
    },
  ])('$name', async (c) => {
    const { api } = client();
    const { reply } = await outcome((ok, fail) => c.call(api, ok, fail));
    expect(reply).toEqual({ success: true, message: 'ok', data: null });
    // The first entry is this test's own request, as `seen` is emptied after each test.
    const s = seen[0]!;
    expect(s.method).toBe(c.method);
    expect(s.path).toBe(c.path);
    expect(s.query).toEqual(c.query);
    expect(s.headers['content-type']).toBe(c.type);
    // Only the empty body is compared as raw text. JSON and form bodies are decoded first, so key
    // order and the style of escaping do not matter.
    if (typeof c.body === 'string') expect(s.body).toBe(c.body);
    else if ('json' in c.body) expect(JSON.parse(s.body)).toEqual(c.body.json);
    else expect(Object.fromEntries(new URLSearchParams(s.body))).toEqual(c.body.form);
  });

  // The token is stored in both rows, so the missing header in the first one comes from the
  // endpoint's `auth` and not from an empty store.
  it.each([
    { auth: 'none' as const, header: undefined },
    { auth: 'user' as const, header: 'secret-token-1' },
  ])(
    'an upload (auth $auth) sends one multipart field "file" and hands back the parsed reply',
    async ({ auth, header }) => {
      answer = () => ({ body: JSON.stringify({ success: true, message: '上传成功', data: '/files/a1.png' }) });
      const { api, store } = client();
      store.set(StorageKey.token, 'secret-token-1');
      const upload: UploadEndpoint = defineEndpoint({
        method: 'POST',
        path: '/sysFileInfo/upload2',
        encoding: 'multipart',
        auth,
        reply: t.String(),
      });
      const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
      const { reply } = await outcome<string>((ok, fail) =>
        api.uploadTo(upload, { path: 'blob:x', name: 'id-front.png', blob }, ok as never, fail),
      );
      expect(reply).toEqual({ success: true, message: '上传成功', data: '/files/a1.png' });
      const s = seen[0]!;
      expect(s.method).toBe('POST');
      expect(s.path).toBe('/api/sysFileInfo/upload2');
      // The boundary is chosen by the sender, so only the start of the header can be fixed here.
      expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(s.headers.authorization).toBe(header);
      // Collects the name and file name of each part in the raw body. A part without a file name
      // would be listed with undefined, so any extra field makes the comparison below fail.
      const names = [
        ...s.body.matchAll(/Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]+)")?/g),
      ].map((m) => [m[1], m[2]]);
      expect(names).toEqual([['file', 'id-front.png']]);
    },
  );
});

describe('ApiClient Authorization', () => {
  // An empty header and no header are different results: a call that may use a token sends an
  // empty value when none is stored, while a call with `auth` 'none' leaves the header out even
  // when one is.
  it.each([
    {
      name: 'the stored token, exactly as stored',
      stored: 'eyJ0eXAi.J9.x-y_z',
      auth: 'user' as const,
      header: 'eyJ0eXAi.J9.x-y_z',
    },
    { name: 'an empty value when nothing is stored', stored: undefined, auth: 'user' as const, header: '' },
    {
      name: 'the stored token on a call that may go without a user',
      stored: 'eyJ0eXAi.J9.x-y_z',
      auth: 'optional' as const,
      header: 'eyJ0eXAi.J9.x-y_z',
    },
    {
      name: 'no header on a call that wants no user',
      stored: 'eyJ0eXAi.J9.x-y_z',
      auth: 'none' as const,
      header: undefined,
    },
  ])('$name', async ({ stored, auth, header }) => {
    const { api, store } = client();
    if (stored !== undefined) store.set(StorageKey.token, stored);
    await outcome((ok, fail) => send(api, get('/getLoginUser', auth), {}, ok, fail));
    expect(seen[0]!.headers.authorization).toBe(header);
  });

  // One client makes all three calls, so a token cached at construction or at the first call would
  // show up as a repeated value.
  it('is read at the moment of the call', async () => {
    const { api, store } = client();
    store.set(StorageKey.token, 'first-token-aaa');
    await outcome((ok, fail) => send(api, LOGIN_USER, {}, ok, fail));
    store.set(StorageKey.token, 'second-token-bbb');
    await outcome((ok, fail) => send(api, LOGIN_USER, {}, ok, fail));
    store.remove(StorageKey.token);
    await outcome((ok, fail) => send(api, LOGIN_USER, {}, ok, fail));
    expect(seen.map((s) => s.headers.authorization)).toEqual(['first-token-aaa', 'second-token-bbb', '']);
  });
});

describe('ApiClient replies', () => {
  // The HTTP status plays no part: a 500 whose body says `success: true` is still a success, and a
  // 200 that says false is a refusal. The data passes unchanged because `ANY` declares its reply
  // as unknown.
  it.each([
    { status: 200, body: { success: false, message: '请先登录', data: null } },
    { status: 401, body: { success: false, message: '登录已过期', data: null } },
    { status: 500, body: { success: true, message: '操作成功', data: { n: 1 } } },
    { status: 404, body: { success: true, message: '', data: [] } },
  ])('any answer goes to success as its envelope (HTTP $status)', async ({ status, body }) => {
    answer = () => ({ status, body: JSON.stringify(body) });
    const { api } = client();
    const got = await outcome((ok, fail) => send(api, ANY, {}, ok, fail));
    // `toEqual` ignores undefined keys, so this also shows that no error was reported.
    expect(got).toEqual({ reply: body });
  });

  // The first two bodies fail in `JSON.parse`. The third parses, but an array is not an envelope,
  // so it takes the other refusal branch and ends in the same reply.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', 'text/html'],
    ['an empty body', '', 'text/plain'],
    ['JSON that is not an envelope', '[1,2,3]', 'application/json'],
  ])('%s becomes a success-false envelope with a Chinese message and a log line', async (_name, body, type) => {
    answer = () => ({ status: 502, type, body });
    const { api, logs } = client();
    const got = await outcome((ok, fail) => send(api, NEARBY, { body: {} }, ok, fail));
    // There is no `unfit` here: that is set only when a real envelope says success and its data
    // fails the declaration.
    expect(got.reply).toEqual({ success: false, message: BAD_REPLY_MESSAGE, data: undefined });
    expect(got.error).toBeUndefined();
    // Prefix and endpoint path must be in the same line, so that the log tells which page made
    // which call.
    expect(logs.some((l) => l.startsWith('[pages/test/page]') && l.includes('/v1/client/houseSub/nearby'))).toBe(true);
  });

  it('a page that throws on a reply does not take the caller down; the fault is logged', async () => {
    const { api, logs } = client();
    // `outcome` does not fit here, since the success callback itself has to throw.
    const done = new Promise<void>((resolve) =>
      send(
        api,
        ANY,
        {},
        () => {
          // The timer is set before the throw. The client logs the fault as soon as the handler
          // throws, so the line is there by the time the promise resolves.
          setTimeout(resolve, 10);
          throw new Error('cannot read rows');
        },
        () => resolve(),
      ),
    );
    await done;
    expect(logs.some((l) => l.includes('cannot read rows'))).toBe(true);
  });

  it('no answer at all calls failure only, and logs it', async () => {
    const closed = http.createServer();
    // Listening and closing at once yields a port that was free a moment ago, where nothing is
    // expected to answer.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const { api, logs } = client({ baseUrl: `http://127.0.0.1:${port}/api` });
    const success = vi.fn();
    // `resolve` is the failure callback. If success were called instead, this wait would not end
    // and the test would time out.
    const error = await new Promise<Error>((resolve) => send(api, ANY, {}, success, resolve));
    expect(error).toBeInstanceOf(Error);
    expect(success).not.toHaveBeenCalled();
    expect(logs.some((l) => l.includes('/v1/x: request failed'))).toBe(true);
  });

  it('a failure without a failure callback is only logged', async () => {
    const { api, logs } = client({ baseUrl: 'http://127.0.0.1:1/api' });
    const success = vi.fn();
    send(api, ANY, {}, success);
    // With no failure callback there is nothing to await, so the log is polled until the failed
    // request has been written to it.
    await vi.waitFor(() => expect(logs.length).toBeGreaterThan(0));
    expect(success).not.toHaveBeenCalled();
  });
});

describe('ApiClient time-out', () => {
  it('every request is given 60000 ms', async () => {
    const sent: HttpRequest[] = [];
    const inner = webHttp();
    const { api } = client({
      http: {
        // Notes the request and then passes it on to the real transport, so the call still
        // completes and `outcome` can return.
        request: (r) => (sent.push(r), inner.request(r)),
        upload: inner.upload,
        openDocument: inner.openDocument,
      },
    });
    await outcome((ok, fail) => send(api, ANY, {}, ok, fail));
    await outcome((ok, fail) => send(api, postForm('/v1/y'), { body: {} }, ok, fail));
    // One GET and one form POST, so the limit is shown with and without a body.
    expect(sent.map((r) => r.timeoutMs)).toEqual([NETWORK_TIMEOUT_MS, NETWORK_TIMEOUT_MS]);
    // Pins the number itself; the line above would hold for any value of the constant.
    expect(NETWORK_TIMEOUT_MS).toBe(60000);
  });

  it('a server that never answers ends in failure once the 60000 ms are over, not before', async () => {
    answer = () => 'hang';
    // Only these two timers are faked. The sockets and the rest of the event loop stay real, so
    // the request still reaches the stub.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api } = client();
    const success = vi.fn();
    const failure = vi.fn();
    send(api, get('/v1/slow'), {}, success, failure);
    // The clock may move on only after the request has arrived. Under fake timers each poll of
    // `vi.waitFor` also advances the fake clock by its interval, so a step of 5 ms keeps the
    // polling well within the 1000 ms left between 59000 and 60000.
    await vi.waitFor(() => expect(seen.length).toBe(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(failure).not.toHaveBeenCalled();
    // The limit started no later than the request's arrival, so 59000 + 1000 ms from there is
    // enough to reach 60000.
    await vi.advanceTimersByTimeAsync(1_000);
    // Real timers return before the next wait, so that it polls in real time while the failure
    // makes its way to the callback.
    vi.useRealTimers();
    await vi.waitFor(() => expect(failure).toHaveBeenCalledTimes(1));
    expect(String(failure.mock.calls[0]![0].message)).toContain('timeout after 60000 ms');
    expect(success).not.toHaveBeenCalled();
  });
});

describe('log lines', () => {
  it('never show the stored token, even when a reply or an error carries it', async () => {
    const token = 'tok-9f8e7d6c5b4a';
    // Echoes the Authorization header in a body that is not JSON. The client logs the start of
    // such a body, which is how the token gets into a log line.
    answer = (s) => ({
      status: 502,
      type: 'text/html',
      body: `<html>bad gateway for Authorization: ${String(s.headers.authorization)}</html>`,
    });
    const { api, store, logs } = client();
    store.set(StorageKey.token, token);
    await outcome((ok, fail) => send(api, LOGIN_USER, {}, ok, fail));
    await new Promise<void>((resolve) =>
      send(
        api,
        LOGIN_USER,
        {},
        () => {
          // A second way in: the token is part of an error thrown by the page's handler. That
          // handler runs although the reply is unusable, because it arrives as a refusal and not
          // as a failure.
          setTimeout(resolve, 10);
          throw new Error(`no user for ${token}`);
        },
        () => resolve(),
      ),
    );
    // The first call logs one line for the reply that is not JSON. The second logs another such
    // line and one for the handler that threw, which makes three.
    expect(logs.length).toBeGreaterThanOrEqual(3);
    expect(logs.filter((l) => l.includes(token))).toEqual([]);
    // Without this check the test would also pass if the texts were dropped from the log: the
    // `***` shows that the lines were kept and only the token was masked.
    expect(logs.filter((l) => l.includes('***')).length).toBeGreaterThanOrEqual(2);
  });
});
