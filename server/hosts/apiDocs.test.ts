/*
 * Starts one test server with the API documents switched on and checks, by injected requests, that
 * the JSON it serves is the document built from the endpoint table and that the Swagger UI page
 * renders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { openApiDocument } from '../../shared/contract/openapi';
import { VERSION } from '../../shared/appConfig';

describe('the development page of the API', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await createTestServer({ env: { API_DOCS: '1' }, units: 10 });
  });
  // When the start fails, ts is still undefined, and the optional call adds no second error.
  afterAll(async () => ts?.close());

  it('serves the endpoint table document itself, with none of the routes read off the server', async () => {
    const res = await ts.inject({ method: 'GET', url: '/docs/json' });
    expect(res.statusCode).toBe(200);
    const served = res.json() as { openapi: string; paths: Record<string, unknown> };
    // The trip through JSON drops keys whose value is undefined, which the served text cannot
    // carry.
    expect(served).toEqual(JSON.parse(JSON.stringify(openApiDocument(VERSION))));
    // Routes the table does not declare (the side pages, the notify path) stay out of it.
    expect(Object.keys(served.paths).some((p) => p.startsWith('/docs') || p === '/healthz')).toBe(false);
  });

  it('renders Swagger UI at /docs', async () => {
    const res = await ts.inject({ method: 'GET', url: '/docs/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('swagger');
  });
});
