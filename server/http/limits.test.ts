/*
 * Sends requests through the server and checks which client is refused, for how long, and whether
 * a refusal touches the database. The servers take their time from one shared clock variable, so a
 * window ends only when a test moves it. Tests of the real limits use the server made before each
 * test and read their maxima from LIMITS; tests of the mechanism build bare Fastify servers with
 * one small rule. Requests go out one after another, because each expected status depends on the
 * count left by the requests before it.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { LIMITS, registerLimits } from './limits';
import { RATE_LIMITED } from '../refusal';
import { DAILY_CODES_PER_NUMBER, RESEND_AFTER_MS } from '../domain/smsCode';
import { defineEndpoint } from '../../shared/contract/endpoint';
import * as t from '../../shared/contract/schema';
import { ok } from './envelope';
import { route } from './route';
import { openStore } from '../db/open';
import { noticesHeard, openTestDatabase, testPlace } from '../testStore';
import { databaseVersion } from '../db/version';

const MINUTE = 60_000;
// 2026-03-10 10:00 in Beijing.
const START = Date.UTC(2026, 2, 10, 2, 0);
/**
 * The servers read this through a closure, so a new value counts from the next request on. It goes
 * back to START before each test.
 */
let clock = START;
let s: TestServer;

beforeEach(async () => {
  clock = START;
  s = await createTestServer({ units: 5, now: () => clock });
});
afterEach(async () => s.close());

let numbers = 0;
/**
 * The counter runs on across tests, so no generated number repeats (13900000001, 13900000002 and
 * so on). Otherwise the per-number rules could refuse a request that is meant to test the address
 * rules.
 */
const freshNumber = () => `139${String(++numbers).padStart(8, '0')}`;

async function send(from: string, phone = freshNumber()) {
  const res = await s.inject({
    method: 'POST',
    url: '/api/v1/client/sms/send',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `phoneNumbers=${phone}`,
  });
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
}

/**
 * No code was requested for the number, so the try need not succeed. It counts all the same, since
 * the limit is checked in onRequest, before the body is read.
 */
async function tryLogin(from: string) {
  const res = await s.inject({
    method: 'POST',
    url: '/api/v1/client/customer/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `account=${freshNumber()}&smsCode=1234`,
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Used with toMatchObject, so the extra retryAfter field in the result of send does not matter.
 */
const refused = { status: 429, body: { success: false, message: RATE_LIMITED, data: null } };

describe('per client address', () => {
  it.each([
    { what: 'SMS codes', limit: LIMITS.sms[0]!, attempt: send },
    { what: 'login tries', limit: LIMITS.login[0]!, attempt: tryLogin },
  ])(
    'allows $limit.max $what a minute from one address, then refuses until the minute is over',
    async ({ limit, attempt }) => {
      // Only 429 is ruled out here, because a login try with an unrequested code may fail for its
      // own reasons.
      for (let i = 0; i < limit.max; i++) expect((await attempt('10.0.0.1')).status).not.toBe(429);
      expect(await attempt('10.0.0.1')).toMatchObject(refused);
      // Another client is not held up by it.
      expect((await attempt('10.0.0.2')).status).not.toBe(429);
      // One millisecond before the end the counter still holds. At the exact end it no longer
      // does, because a remembered window counts as over only while its end is later than now.
      clock += limit.windowMs - 1;
      expect((await attempt('10.0.0.1')).status).toBe(429);
      clock += 1;
      expect((await attempt('10.0.0.1')).status).not.toBe(429);
    },
  );

  it('refuses a client over its limit without a database write, until its window ends', async () => {
    const version = databaseVersion(s.db);
    const max = LIMITS.sms[0]!.max;
    // One more than the maximum: with a limit of 5 the sixth hit is still written to the database,
    // and its count of 6 makes the process remember the counter. Stopping at 5 would leave that
    // write to the refusals measured below.
    for (let i = 0; i <= max; i++) await send('10.0.0.1');
    // The notices of the writes just made come a moment later on PostgreSQL: not this refusal's.
    await noticesHeard(s.db);
    const before = version();
    clock += 30_000;
    for (let i = 0; i < 20; i++) expect(await send('10.0.0.1')).toMatchObject(refused);
    // Written nothing: the reply cache, which follows the database's version, keeps its answers.
    expect(version()).toBe(before);
    // This wait comes from the remembered window end, not from the database: 60 s less the 30 s
    // that have passed.
    expect((await send('10.0.0.1')).retryAfter).toBe('30');
    clock += 30_000;
    expect((await send('10.0.0.1')).body.success).toBe(true);
    // The window is over, so the counter is forgotten and the hit is written to the database
    // again.
    expect(version()).not.toBe(before);
  });

  it('says when to come back', async () => {
    for (let i = 0; i < LIMITS.sms[0]!.max; i++) await send('10.0.0.1');
    clock += 20_000;
    // The first hit over the limit takes its wait from the counter just written: 60,000 ms less
    // 20,000 ms gives 40 s.
    expect((await send('10.0.0.1')).retryAfter).toBe('40');
  });

  it('caps the codes of one address in an hour even when each minute stays under its limit', async () => {
    const perMinute = LIMITS.sms[0]!.max;
    const perHour = LIMITS.sms[1]!;
    let sent = 0;
    while (sent < perHour.max) {
      // The second condition stops a round at the hourly maximum even if that is no multiple of
      // the minute's. With 5 a minute and 30 an hour there are six rounds, and the clock ends six
      // minutes on.
      for (let i = 0; i < perMinute && sent < perHour.max; i++, sent++)
        expect((await send('10.0.0.1')).body.success).toBe(true);
      clock += MINUTE;
    }
    // This is the first request of a new minute, so only the hourly rule can refuse it.
    expect(await send('10.0.0.1')).toMatchObject(refused);
    clock = START + perHour.windowMs;
    expect((await send('10.0.0.1')).body.success).toBe(true);
  });

  it('treats the addresses of one IPv6 network as one client', async () => {
    for (let i = 0; i < LIMITS.sms[0]!.max; i++) expect((await send(`2001:db8::${i + 1}`)).body.success).toBe(true);
    // The address ::ff has sent nothing itself. It is refused because normalizeIP gives it the
    // same counter key as ::1 to ::5.
    expect(await send('2001:db8::ff')).toMatchObject(refused);
  });
});

describe('for all clients together', () => {
  it('stops sending codes at the ceiling, whoever asks', async () => {
    const ceiling = LIMITS.sms[2]!;
    const perAddress = LIMITS.sms[0]!.max;
    for (let i = 0; i < ceiling.max; i++) {
      const from = `10.1.${Math.floor(i / perAddress)}.1`;
      expect((await send(from)).body.success).toBe(true);
    }
    expect(await send('10.9.9.9')).toMatchObject(refused);
    clock += ceiling.windowMs;
    expect((await send('10.9.9.9')).body.success).toBe(true);
  });
});

describe('per mobile number', () => {
  it(`sends one number at most ${DAILY_CODES_PER_NUMBER} codes a Beijing day`, async () => {
    const phone = '13912345678';
    for (let i = 0; i < DAILY_CODES_PER_NUMBER; i++) {
      // From a new address each time: the cap is the number's, not the client's.
      expect((await send(`10.2.0.${i + 1}`, phone)).body.success).toBe(true);
      // Without this step the second code would fall under the wait between two codes to one
      // number, and the daily cap would not be reached.
      clock += RESEND_AFTER_MS;
    }
    expect(await send('10.2.1.1', phone)).toMatchObject(refused);
    // The same address gets a code for another number, which shows that the refusal above belonged
    // to the number.
    expect((await send('10.2.1.1')).body.success).toBe(true);
    // Midnight in Beijing starts a new day.
    clock = Date.UTC(2026, 2, 10, 16, 0);
    // 16:00 UTC is 00:00 in Beijing, eight hours ahead, so the number's daily count starts again.
    expect((await send('10.2.1.2', phone)).body.success).toBe(true);
  });
});

describe('routes sharing a limit', () => {
  it('count against the same counters, and an unknown limit is refused when the route is declared', async () => {
    const app = Fastify();
    const db = openTestDatabase(5, 1);
    // Must come before the routes, since the onRoute hook that checks limit names sees only routes
    // declared after it.
    await registerLimits(app, {
      db,
      now: () => clock,
      rules: { sms: [{ per: 'address', max: 2, windowMs: MINUTE }] },
    });
    app.post('/a', { config: { limit: 'sms' } }, async () => 'a');
    app.post('/b', { config: { limit: 'sms' } }, async () => 'b');
    app.post('/free', async () => 'free');
    // The cast gets the wrong name past the LimitName type, so that the check made at declaration
    // is what fails.
    expect(() => app.post('/c', { config: { limit: 'nope' as never } }, async () => 'c')).toThrow(
      /unknown limit "nope"/,
    );
    const codes = [];
    // All requests come from the same default address. The third is refused although /a was called
    // only once before, because /b took the second hit.
    for (const url of ['/a', '/b', '/a', '/b', '/free', '/free', '/free'])
      codes.push((await app.inject({ method: 'POST', url })).statusCode);
    expect(codes).toEqual([200, 200, 429, 429, 200, 200, 200]);
    await app.close();
    db.close();
  });
});

describe('servers on one data folder', () => {
  it('refuse a client the other one took over its limit, and both count it again after the window', async () => {
    const store = testPlace(5, 1);
    const apps = [Fastify(), Fastify()];
    // Each server opens the store for itself, as separate processes would. They share the counters
    // in it, but each remembers on its own which ones are over.
    const dbs = apps.map(() => openStore(store.where));
    try {
      for (const [i, app] of apps.entries()) {
        await registerLimits(app, {
          db: dbs[i]!,
          now: () => clock,
          rules: { sms: [{ per: 'address', max: 2, windowMs: MINUTE }] },
        });
        app.post('/code', { config: { limit: 'sms' } }, async () => 'sent');
      }
      const ask = async (i: number) =>
        (await apps[i]!.inject({ method: 'POST', url: '/code', remoteAddress: '10.4.0.1' })).statusCode;
      const codes = [];
      // The first process counts the client over its limit; the second has seen none of it.
      for (const i of [0, 0, 0, 1, 1, 0]) codes.push(await ask(i));
      clock += MINUTE;
      // Both servers have dropped what they remembered and count in the database again: hits 1 and
      // 2 pass, and hit 3 is refused on the server that had itself seen only one.
      for (const i of [1, 0, 1]) codes.push(await ask(i));
      expect(codes).toEqual([200, 200, 429, 429, 429, 429, 200, 200, 429]);
    } finally {
      for (const app of apps) await app.close();
      // The stores are closed after the servers that use them and before their place is removed.
      for (const db of dbs) db.close();
      store.remove();
    }
  });
});

describe('endpoints registered from their declaration', () => {
  it('count against the limit they name, and only they do', async () => {
    const app = Fastify();
    app.decorate('settings', { checkReplies: false } as never);
    const db = openTestDatabase(5, 1);
    await registerLimits(app, {
      db,
      now: () => clock,
      rules: { sms: [{ per: 'address', max: 1, windowMs: MINUTE }] },
    });
    const declared = (path: `/${string}`) =>
      defineEndpoint({ method: 'POST', path, encoding: 'json', auth: 'none', body: t.Object({}), reply: t.Null() });
    // The limit is named in the options of route, not in the declaration, so two endpoints
    // declared alike can differ in it.
    route(app, declared('/code'), () => ok(null), { limit: 'sms' });
    route(app, declared('/other'), () => ok(null));
    const codes = [];
    for (const url of ['/code', '/code', '/other', '/other']) {
      codes.push((await app.inject({ method: 'POST', url, payload: {}, remoteAddress: '10.3.0.1' })).statusCode);
    }
    expect(codes).toEqual([200, 429, 200, 200]);
    await app.close();
    db.close();
  });
});

describe('client addresses behind a proxy', () => {
  const sendVia = (server: TestServer, from: string, forwardedFor: string) =>
    server.inject({
      method: 'POST',
      url: '/api/v1/client/sms/send',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      payload: `phoneNumbers=${freshNumber()}`,
    });

  it.each([
    { what: 'a forged X-Forwarded-For does not make a new client', env: {}, escapes: false },
    { what: 'a named proxy tells its clients apart', env: { TRUST_PROXY: '10.9.0.1' }, escapes: true },
  ])('$what', async ({ env, escapes }) => {
    // Built per case, because TRUST_PROXY is given in the environment when the server is created.
    const server = await createTestServer({ units: 5, now: () => clock, env });
    try {
      const max = LIMITS.sms[0]!.max;
      const codes = [];
      for (let i = 0; i <= max; i++) codes.push((await sendVia(server, '10.9.0.1', `192.0.2.${i + 1}`)).statusCode);
      expect(codes.filter((c) => c === 429).length).toBe(escapes ? 0 : 1);
    } finally {
      await server.close();
    }
  });
});
