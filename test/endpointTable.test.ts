/**
 * The endpoint table and the server's routes are one list: every declared endpoint has its
 * route, every route under /api has its declaration, and every endpoint that needs a user
 * refuses a request without a token before it reads anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as areas from '@shared/contract/endpoints';
import type { Endpoint } from '@shared/contract/endpoint';
import { createTestServer, type TestServer } from '../server/testing';

/** Routes under /api that the app never calls: the payment provider's own callback. */
const NOT_THE_APPS = ['POST /api/v1/pay/wxpay/notify'];
/** Declared ahead of their routes, for screens being built; each leaves this list when its route lands. */
const NOT_YET_SERVED: string[] = [];

const entries: Array<{ name: string; endpoint: Endpoint }> = Object.entries(areas).flatMap(([area, list]) =>
  Object.entries(list as Record<string, unknown>)
    .filter(
      (e): e is [string, Endpoint] => typeof e[1] === 'object' && e[1] !== null && 'path' in e[1] && 'method' in e[1],
    )
    .map(([name, endpoint]) => ({ name: `${area}.${name}`, endpoint })),
);
const key = (e: Endpoint) => `${e.method} /api${e.path}`;

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer({ units: 5 });
});
afterAll(() => s.close());

describe('the endpoint table', () => {
  it('has a route for every entry and an entry for every route', () => {
    const declared = new Set(entries.map((e) => key(e.endpoint)));
    const served = new Set(s.app.apiRoutes);
    expect(entries.length).toBeGreaterThan(40);
    expect(
      [...declared].filter((k) => !served.has(k) && !NOT_YET_SERVED.includes(k)),
      'declared without a route',
    ).toEqual([]);
    expect(
      [...served].filter((k) => !declared.has(k) && !NOT_THE_APPS.includes(k)),
      'served without a declaration',
    ).toEqual([]);
  });

  it('declares one route once: entries sharing a route differ in how the app calls it only', () => {
    const byRoute = new Map<string, Endpoint>();
    for (const { name, endpoint } of entries) {
      const first = byRoute.get(key(endpoint));
      if (!first) {
        byRoute.set(key(endpoint), endpoint);
        continue;
      }
      expect({ ...endpoint, auth: 'same' }, name).toEqual({ ...first, auth: 'same' });
      // The route checks the token of the widest caller; an entry may only leave it out.
      expect(
        [first.auth, endpoint.auth].filter((a) => a === 'user'),
        name,
      ).toEqual([]);
    }
  });

  const served = entries.filter((e) => !NOT_YET_SERVED.includes(key(e.endpoint)));
  it.each(served.filter((e) => e.endpoint.auth === 'user').map((e) => [e.name, e.endpoint] as const))(
    '%s refuses a request without a token',
    async (_name, endpoint) => {
      for (const token of [undefined, '']) {
        const res = await s.call(endpoint.method, endpoint.path, {
          ...(endpoint.encoding === 'json' || endpoint.encoding === 'form' ? { body: {} } : {}),
          ...(token === undefined ? {} : { token }),
        });
        expect(res.body).toMatchObject({ success: false, message: '请先登录' });
      }
    },
  );
});
