/**
 * The app's client and the demo server speak through the same endpoint declarations: these
 * tests run the real client (browser transport) against the real server on a port, so a
 * declaration that one side reads differently from the other fails here.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { webHttp } from '@/platform/web/http';
import { documentOpener } from '@/platform/web/document';
import type { Platform } from '@/platform/types';
import { TEST_SETTINGS } from '@/testing/harness';
import { createRuntime } from '@/core/runtime';
import { BAD_REPLY_MESSAGE, type Reply } from '@/core/api';
import { conform } from '@/core/conform';
import { StorageKey } from '@/core/storageKeys';
import { CODE_LENGTH, VERSION } from '@shared/appConfig';
import { defineEndpoint, type JsonEndpoint, type ReplyOf } from '@shared/contract/endpoint';
import { document, favourites } from '@shared/contract/endpoints';
import * as t from '@shared/contract/schema';
import { createTestServer, type TestServer } from '../server/testing';
import { route } from '../server/http/route';
import { fail, ok } from '../server/http/envelope';
import { Refusal } from '../server/refusal';

/**
 * One server and its database serve every suite that talks to it, so rows written by one test stay
 * for the next. The tests therefore log in with separate accounts where they count or write.
 */
let s: TestServer;
let base = '';

beforeAll(async () => {
  s = await createTestServer({ units: 20 });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/api`;
});
afterAll(() => s.close());

/** What the browser was handed to open: the file and its name. */
const opened: Array<{ blob: Blob; fileName: string }> = [];

/**
 * Builds a fresh app runtime whose platform is fake except for its HTTP transport. The token goes
 * into storage, where the app keeps it; without one the storage starts empty, which is how the
 * tests act as a visitor. `base` is read here, so call this inside a test, after the server is
 * listening.
 */
function client(token = '') {
  const http = { ...webHttp(), openDocument: documentOpener((blob, fileName) => opened.push({ blob, fileName })) };
  const platform: Platform = { ...createFakePlatform(token ? { [StorageKey.token]: token } : {}), http };
  const logs: string[] = [];
  const runtime = createRuntime({
    platform,
    config: { BASE_URL: base, version: VERSION, codeLength: CODE_LENGTH },
    settings: TEST_SETTINGS,
    modules: {},
    observe: (m) => m,
    sink: { log: (line: unknown) => logs.push(String(line)) },
  });
  // `logs` is the live array the sink pushes to, so a test reads it after its call has finished.
  return { api: runtime.context('pages/test/page').api, logs };
}

/**
 * Turns the callback style into a promise. A refusal by the server resolves, with `success` false;
 * only the last callback rejects. The cast drops the compile-time check of the input so that tests
 * can send bodies the declaration forbids.
 */
function call<E extends JsonEndpoint>(api: ReturnType<typeof client>['api'], e: E, input: object) {
  return new Promise<Reply<ReplyOf<E>>>((resolve, reject) => api.call(e, input as never, resolve, reject));
}

describe('a declared endpoint, app to server', () => {
  it('adds, counts and cancels a favourite with the method, encoding and token of the declarations', async () => {
    const { token } = s.login('13900000031');
    const { api } = client(token);
    // A text id (as a form or a picker hands it over) reads as the declared integer.
    expect(await call(api, favourites.addFavourite, { body: { houseSubId: '3' } })).toMatchObject({
      success: true,
      data: true,
    });
    // A count of 1 shows that the write reached this account, whose favourites no other test
    // touches.
    const counts = await call(api, favourites.homeCounters, {});
    expect(counts).toMatchObject({ success: true, data: { favCount: 1 } });
    // Cancelling with the number 3 removes what was added with the text "3", so both forms name
    // the same unit.
    expect(await call(api, favourites.cancelFavourite, { body: { houseSubId: 3 } })).toMatchObject({
      success: true,
      data: true,
    });
    expect(await call(api, favourites.homeCounters, {})).toMatchObject({ data: { favCount: 0 } });
  });

  it('refuses without a token and names a bad field in Chinese', async () => {
    expect(await call(client().api, favourites.homeCounters, {})).toEqual({
      success: false,
      message: '请先登录',
      data: null,
    });
    const { token } = s.login('13900000032');
    const { api } = client(token);
    // Empty text counts as a missing field rather than a malformed integer, 0 falls just under the
    // minimum of 1, and an undeclared field is refused even when the declared one is right.
    const cases: Array<[unknown, string]> = [
      [{}, '缺少参数 houseSubId'],
      [{ houseSubId: '' }, '缺少参数 houseSubId'],
      [{ houseSubId: 'x7' }, '参数 houseSubId 必须是整数'],
      [{ houseSubId: 0 }, '参数 houseSubId 超出范围（1 到 2147483648）'],
      [{ houseSubId: 3, extra: 1 }, '不支持的参数：extra'],
    ];
    for (const [body, message] of cases) {
      expect(await call(api, favourites.addFavourite, { body }), JSON.stringify(body)).toMatchObject({
        success: false,
        message,
      });
    }
  });
});

describe('request checks of a route', () => {
  // Declares a field for each kind of check in the table below. A query arrives as text, so `page`
  // and `sort` also show the conversion to numbers, while `code` accepts either type.
  const probe = defineEndpoint({
    method: 'GET',
    path: '/probe',
    encoding: 'query',
    auth: 'none',
    query: t.Object({
      keyword: t.Optional(t.String({ maxLength: 5 })),
      page: t.Integer({ minimum: 1, maximum: 99 }),
      price: t.Optional(t.Number()),
      sort: t.Optional(t.Union([t.Literal(1), t.Literal(2)])),
      name: t.Optional(t.String({ minLength: 1, message: '请输入用户姓名' })),
      code: t.Optional(t.Union([t.String(), t.Number()])),
    }),
    reply: t.Object({
      page: t.Integer(),
      keyword: t.Optional(t.String()),
      sort: t.Optional(t.Integer()),
      code: t.Optional(t.Union([t.String(), t.Number()])),
    }),
  });
  const lying = defineEndpoint({
    method: 'GET',
    path: '/lying',
    encoding: 'query',
    auth: 'none',
    reply: t.Object({ n: t.Integer() }),
  });
  let app: ReturnType<typeof Fastify>;
  beforeAll(async () => {
    app = Fastify();
    app.decorate('settings', { checkReplies: true } as never);
    // Gives a refusal status 400 with its own message and everything else 500 with a general one,
    // so the status tells a failed request check from a failed reply check.
    app.setErrorHandler((err: unknown, _req: FastifyRequest, reply: FastifyReply) =>
      err instanceof Refusal
        ? reply.code(400).send(fail(err.message))
        : reply.code(500).send(fail('服务器开小差了，请稍后再试')),
    );
    // Echoes the values after reading, so "page=2" has to come back as the number 2. `price` and
    // `name` are not echoed; their rows rest on the status and the message alone.
    route(app, probe, ({ query }) =>
      ok({ page: query.page, keyword: query.keyword, sort: query.sort, code: query.code }),
    );
    // A handler whose reply breaks its declaration: the type check stops this one...
    route(app, lying, () => ok({ n: 'many' }) as never);
    await app.ready();
  });
  afterAll(() => app.close());

  // Bodies are matched partially, so a row lists just the fields it is about. An empty optional
  // value counts as absent: "name=" passes although the field has a minimum length of 1, whereas
  // the empty query fails because `page` is required.
  it.each([
    ['page=2&keyword=abc&sort=2', 200, { success: true, data: { page: 2, keyword: 'abc', sort: 2 } }],
    ['page=2&keyword=&price=', 200, { success: true, data: { page: 2 } }],
    ['', 400, { message: '缺少参数 page' }],
    ['page=1.5', 400, { message: '参数 page 必须是整数' }],
    ['page=100', 400, { message: '参数 page 超出范围（1 到 99）' }],
    ['page=1&keyword=abcdef', 400, { message: '参数 keyword 过长（最多 5 个字符）' }],
    ['page=1&price=cheap', 400, { message: '参数 price 必须是数字' }],
    ['page=1&sort=3', 400, { message: '参数 sort 的值不被支持：3' }],
    ['page=1&pgae=2', 400, { message: '不支持的参数：pgae' }],
    ['page=1&name=', 200, { success: true }],
    // Text that fits as text is not read as a number: a code keeps its leading zero.
    ['page=1&code=0123', 200, { success: true, data: { page: 1, code: '0123' } }],
  ])('?%s', async (qs, status, body) => {
    const res = await app.inject({ method: 'GET', url: `/probe?${qs}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject(body);
  });

  // The handler sends the text "many" where an integer is declared. The caller gets the general
  // failure and not the malformed record.
  it('...and the reply check refuses to send it at run time', async () => {
    const res = await app.inject({ method: 'GET', url: '/lying' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ success: false });
  });
});

describe('reading a reply against its declaration', () => {
  // Replies are checked without conversion, unlike a query: an `id` of "1" does not pass as the
  // integer 1. `price` fits as a number or as text and keeps the type it came with.
  const row = t.Object({
    id: t.Integer(),
    name: t.String(),
    tag: t.Optional(t.String()),
    price: t.Union([t.Number(), t.String()]),
  });
  const list = t.Object({ rows: t.Array(row), totalPage: t.Integer() });
  // An expected value of undefined means the whole reply is turned down. Damage is confined to the
  // smallest part that can go: an optional field, then its row, then the reply. Dropping a row
  // leaves `totalPage` as sent, so 3 stays 3 with one row left.
  it.each([
    [
      'fits',
      { rows: [{ id: 1, name: 'a', price: 2 }], totalPage: 1 },
      { rows: [{ id: 1, name: 'a', price: 2 }], totalPage: 1 },
    ],
    ['extra fields are kept', { rows: [], totalPage: 1, more: true }, { rows: [], totalPage: 1, more: true }],
    [
      'a bad optional field is dropped',
      { rows: [{ id: 1, name: 'a', price: '2', tag: 7 }], totalPage: 1 },
      { rows: [{ id: 1, name: 'a', price: '2' }], totalPage: 1 },
    ],
    [
      'a row with a bad required field is dropped, not the list',
      {
        rows: [
          { id: '1', name: 'a', price: 1 },
          { id: 2, name: 'b', price: 1 },
        ],
        totalPage: 3,
      },
      { rows: [{ id: 2, name: 'b', price: 1 }], totalPage: 3 },
    ],
    ['a bad required field of the whole', { rows: [], totalPage: '3' }, undefined],
    ['no record at all', null, undefined],
    ['a list where a record belongs', [], undefined],
  ])('%s', (_name, value, expected) => {
    const out = conform(list, value);
    if (expected === undefined) expect(out.ok).toBe(false);
    else expect(out).toEqual({ ok: true, value: expected });
  });

  it('a success reply that does not fit reaches the page as a refusal, and the log says why', async () => {
    // Declares a real path again with `favCount` as text, while the server sends a number. The
    // server's own declaration is met, so the mismatch arises only when the client reads the
    // reply.
    const probe = defineEndpoint({
      method: 'GET',
      path: '/v1/client/home/myHouseIndexCount',
      encoding: 'query',
      auth: 'user',
      reply: t.Object({ favCount: t.String() }),
    });
    const { token } = s.login('13900000033');
    const { api, logs } = client(token);
    // The page sees an ordinary refusal with a fixed message and none of the server's data;
    // `unfit` carries the reason separately.
    expect(await call(api, probe, {})).toEqual({
      success: false,
      message: BAD_REPLY_MESSAGE,
      data: undefined,
      unfit: { message: expect.any(String) },
    });
    expect(logs.join('\n')).toContain('does not fit its declaration');
  });
});

describe('a paper, app to server', () => {
  // The name "fallback.pdf" is handed over so that the test can tell it from the name the server
  // gives.
  const openPaper = (api: ReturnType<typeof client>['api'], periodId: number) =>
    new Promise<Reply<{ fileName: string }>>((resolve, reject) =>
      api.openDocument(document.receiptPdf, { query: { periodId } }, 'fallback.pdf', resolve, reject),
    );
  // Takes the paid period with the lowest id from the tenant's seeded contracts. With no paid
  // period the lookup finds no row and reading `id` throws, so the tests here depend on the seed
  // data holding one.
  const paidPeriod = () =>
    (
      s.db
        .prepare(
          `SELECT p.id FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id JOIN user u ON u.id = c.user_id
           WHERE u.account = '13900000001' AND p.paid_at IS NOT NULL ORDER BY p.id LIMIT 1`,
        )
        .get() as { id: number }
    ).id;

  it("opens the tenant's receipt under the server's file name, and refuses it to another user with the server's message", async () => {
    // The list is shared by the whole file, so it is emptied before this test counts what was
    // opened.
    opened.length = 0;
    const periodId = paidPeriod();
    const reply = await openPaper(client(s.login('13900000001').token).api, periodId);
    expect(reply.success).toBe(true);
    const fileName = (reply as { data: { fileName: string } }).data.fileName;
    expect(fileName).toMatch(/^租金收据-TV-\d{8}-\d{4}-第1期\.pdf$/);
    expect(opened.map((o) => [o.fileName, o.blob.type])).toEqual([[fileName, 'application/pdf']]);
    // A PDF starts with these five bytes, so this checks the content itself and not just the
    // declared type.
    expect(
      Buffer.from(await opened[0]!.blob.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');

    // Another user is told that the bill does not exist, the same words whether or not the id is
    // real being left to the server; a visitor without a token is asked to log in first.
    const other = await openPaper(client(s.login('13900000034').token).api, periodId);
    expect(other).toEqual({ success: false, message: '账单不存在', data: null });
    expect(await openPaper(client().api, periodId)).toEqual({ success: false, message: '请先登录', data: null });
    // Still the one file from the first call: neither refusal handed anything to the opener.
    expect(opened).toHaveLength(1);
  });

  // The error is thrown at once, not passed to a callback, so the call is wrapped in a function
  // for `toThrow`. The casts get past the compiler, which rejects this call by itself.
  it('is no record to call() for', () => {
    expect(() =>
      client().api.call(document.receiptPdf as never, { query: { periodId: 1 } } as never, () => {}),
    ).toThrow(/answers with a file/);
  });
});
