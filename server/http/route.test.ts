/*
 * Registers small endpoints on bare Fastify apps and calls them with `inject`, which needs no open
 * port. The first group has handlers that throw on demand and checks which errors become the
 * envelope and which pass through, with and without a cache. The second does the same for an
 * endpoint answering with a file, then tests the file name header by itself. Within a group the
 * tests share one app, and the cached read also depends on a flag that its test flips.
 */
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineEndpoint } from '../../shared/contract/endpoint';
import * as t from '../../shared/contract/schema';
import { Refusal, STEP_REFUSED } from '../refusal';
import { ok } from './envelope';
import { replyCache } from './replyCache';
import { dispositionOf, documentRoute, route } from './route';

describe('a refusal thrown under route()', () => {
  // No error handler of the app's own: whatever route() does not answer reaches Fastify's
  // default one, whose body is not the envelope.
  let app: FastifyInstance;
  // Read by the cached handler at each call. The last test of this group turns it off for good, so
  // a test added after it would see the success.
  let refuseNext = true;
  // Needed only for the version the cache reads; nothing writes to it, so no write ever empties
  // the cache here.
  const db = new Database(':memory:');
  const ask = defineEndpoint({
    method: 'POST',
    path: '/ask',
    encoding: 'json',
    auth: 'none',
    body: t.Object({ how: t.Union([t.Literal('refuse'), t.Literal('step'), t.Literal('forbid'), t.Literal('crash')]) }),
    reply: t.Null(),
  });
  const kept = defineEndpoint({
    method: 'GET',
    path: '/kept',
    encoding: 'query',
    auth: 'none',
    reply: t.Object({ n: t.Integer() }),
  });

  beforeAll(async () => {
    app = Fastify();
    // Must come before `route()`, which reads `checkReplies` while registering. With it on, the
    // success reply is also checked against its declaration.
    app.decorate('settings', { checkReplies: true } as never);
    route(app, ask, ({ body }) => {
      if (body.how === 'refuse') throw new Refusal('不行');
      if (body.how === 'step') throw new Refusal('该账单已支付', STEP_REFUSED);
      if (body.how === 'forbid') throw new Refusal('无权操作', 403);
      throw new Error('a fault, not a refusal');
    });
    route(
      app,
      kept,
      () => {
        if (refuseNext) throw new Refusal('稍后再试', STEP_REFUSED);
        return ok({ n: 7 });
      },
      { cache: { store: replyCache(db, { now: () => 0 }), key: () => 'one' } },
    );
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    db.close();
  });

  it.each([
    ['refuse', 400, '不行'],
    ['step', 200, '该账单已支付'],
    ['forbid', 403, '无权操作'],
  ])('%s: answered with its status and the success-false envelope', async (how, status, message) => {
    const res = await app.inject({ method: 'POST', url: '/ask', payload: { how } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message, data: null });
  });

  it('a request refused by its own check gets the same envelope', async () => {
    // `later` is none of the declared literals, so the request is refused before the handler runs,
    // and the message repeats the value.
    const res = await app.inject({ method: 'POST', url: '/ask', payload: { how: 'later' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: '参数 how 的值不被支持：later', data: null });
  });

  it('a fault that is no refusal is left to the error handler', async () => {
    const res = await app.inject({ method: 'POST', url: '/ask', payload: { how: 'crash' } });
    expect(res.statusCode).toBe(500);
    // The envelope has a `success` field and Fastify's default error body does not, which shows
    // who answered.
    expect(res.json()).not.toHaveProperty('success');
  });

  it('a cached read does not keep a refusal as its answer', async () => {
    // The refusal is thrown while the answer is being worked out, so the cache never reaches the
    // step that stores it. The second request therefore runs the handler again.
    const first = await app.inject({ method: 'GET', url: '/kept' });
    expect(first.json()).toEqual({ success: false, message: '稍后再试', data: null });
    refuseNext = false;
    const second = await app.inject({ method: 'GET', url: '/kept' });
    expect(second.json()).toMatchObject({ success: true, data: { n: 7 } });
  });
});

describe('a document endpoint', () => {
  let app: FastifyInstance;
  const paper = defineEndpoint({
    method: 'GET',
    path: '/paper',
    encoding: 'query',
    auth: 'none',
    query: t.Object({ n: t.Integer({ minimum: 1 }) }),
    document: 'application/pdf',
    reply: t.Object({ fileName: t.String() }),
  });
  beforeAll(async () => {
    app = Fastify();
    // `n` picks the outcome: 2 is refused, 3 breaks, and 0 never gets here because the declared
    // minimum is 1. No settings are decorated, as `documentRoute()` reads none.
    documentRoute(app, paper, ({ query }) => {
      if (query.n === 2) throw new Refusal('没有这份文件', 404);
      if (query.n === 3) throw new Error('broken');
      return { fileName: `收据-"第${query.n}期".pdf`, bytes: Buffer.from('%PDF-1.7 test') };
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['the file under its name', 1, 200, 'application/pdf', '%PDF-1.7 test'],
    [
      'a refusal as the envelope',
      2,
      404,
      'application/json; charset=utf-8',
      '{"success":false,"message":"没有这份文件","data":null}',
    ],
    ['a query that does not fit as the envelope', 0, 400, 'application/json; charset=utf-8', null],
    ['a fault to the error handler, not as a file', 3, 500, 'application/json; charset=utf-8', null],
  ])('answers %s', async (_name, n, status, type, body) => {
    const res = await app.inject({ method: 'GET', url: `/paper?n=${n}` });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    // A null body in the table means that only the status and headers are compared.
    if (body !== null) expect(res.body).toBe(body);
    // The file name header goes with a file only; a refusal or fault must not be offered as a
    // download.
    expect(res.headers['content-disposition'] !== undefined).toBe(status === 200);
  });

  // In the first name the Chinese characters drop out, leaving `-TV-20260926-0001-1`, and the
  // leading dash is then cut. In the third nothing is left of the stem, so `document` takes its
  // place.
  it.each([
    ['租金收据-TV-20260926-0001-第1期.pdf', 'TV-20260926-0001-1.pdf'],
    ['收入明细-2026.pdf', '2026.pdf'],
    ['合同.pdf', 'document.pdf'],
    ['a"b\\c.pdf', 'abc.pdf'],
  ])('names %s in any script and %s for clients that read only ASCII', (name, ascii) => {
    const header = dispositionOf(name);
    // The encoded part may not hold quotes, brackets or asterisks, which `encodeURIComponent`
    // alone would leave as they are.
    expect(header).toMatch(/^attachment; filename="[\x20-\x7e]*"; filename\*=UTF-8''[A-Za-z0-9%._~!-]+$/);
    expect(/filename="([^"]*)"/.exec(header)![1]).toBe(ascii);
    // Decoding gives back the full name, including the quote and backslash missing from the ASCII
    // form.
    expect(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(header)![1]!)).toBe(name);
  });
});
