/**
 * The OpenAPI document: valid OpenAPI 3.1, one operation for every route of the endpoint table,
 * and telling the truth: what the server answers fits the reply schema the document gives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020';
import { endpointEntries, openApiDocument } from '@shared/contract/openapi';
import { createTestServer, type TestServer } from '../server/testing';

type Operation = {
  operationId: string;
  parameters?: Array<{ name: string; required: boolean }>;
  security: unknown[];
  responses: Record<string, { content: Record<string, { schema: object }> }>;
};
const doc = openApiDocument('1.0.0') as { paths: Record<string, Record<string, Operation>> };
const operations = Object.entries(doc.paths).flatMap(([url, byMethod]) =>
  Object.entries(byMethod).map(([method, op]) => ({ key: `${method.toUpperCase()} ${url}`, op })),
);

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer({ units: 10 });
});
afterAll(() => s.close());

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3.1', async () => {
    const validator = new Validator();
    const res = await validator.validate(structuredClone(doc) as never);
    expect(res.errors ?? []).toEqual([]);
    expect(res.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('has one operation per route of the endpoint table, with unique ids', () => {
    const routes = new Set(endpointEntries().map(({ endpoint: e }) => `${e.method} /api${e.path}`));
    expect(new Set(operations.map((o) => o.key))).toEqual(routes);
    expect(operations).toHaveLength(routes.size);
    const ids = operations.map((o) => o.op.operationId);
    expect(new Set(ids).size).toBe(ids.length);
    // The server's routes are the same list: a route missing from the document is a route the table lacks.
    const served = s.app.apiRoutes.filter((r) => r !== 'POST /api/v1/pay/wxpay/notify');
    expect(new Set(served)).toEqual(routes);
  });

  it('asks for the token where the server does', () => {
    const needsUser = new Set(s.app.authRoutes);
    for (const { key, op } of operations)
      expect({ key, token: op.security.length === 1 }).toEqual({ key, token: needsUser.has(key) });
  });

  it('gives the reply schema of what the server answers', async () => {
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    const { token } = s.login();
    const checked: string[] = [];
    for (const { key, op } of operations) {
      const [method, url] = key.split(' ') as [string, string];
      const json = op.responses['200']!.content['application/json'];
      // Calls that need nothing: GETs without a required parameter, answered with JSON; not the
      // account deletion, a GET that would end the user these calls are made as.
      if (
        url === '/api/v1/client/customer/destroy' ||
        method !== 'GET' ||
        op.parameters?.some((p) => p.required) ||
        !json ||
        Object.keys(op.responses['200']!.content).length > 1
      )
        continue;
      const res = await s.inject({ method: 'GET', url, headers: { authorization: token } });
      const body = res.json();
      if (!body.success) continue;
      const validate = ajv.compile(json.schema);
      expect({ key, ok: validate(body), errors: validate.errors }).toEqual({ key, ok: true, errors: null });
      checked.push(key);
    }
    expect(checked.length).toBeGreaterThan(10);
    // A reply of another shape does not pass: the schemas say something.
    const list = operations.find((o) => o.key === 'GET /api/v1/server/house/subwayRute')!;
    const validate = ajv.compile(list.op.responses['200']!.content['application/json']!.schema);
    expect(validate({ success: true, message: '', data: [{ id: 'x' }] })).toBe(false);
  });
});
