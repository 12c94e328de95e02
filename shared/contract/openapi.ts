/**
 * The endpoint table as an OpenAPI 3.1 document, for client developers and their generators.
 * Made from the same declarations the app calls and the server registers, so it cannot tell
 * another story than they do. The build writes it to dist/openapi.json.
 */
import type { Endpoint } from './endpoint';
import * as areas from './endpoints';

type Json = { [key: string]: unknown };

/** Every declaration of the table, named "<area>.<name>". */
export function endpointEntries(): Array<{ name: string; endpoint: Endpoint }> {
  return Object.entries(areas).flatMap(([area, list]) =>
    Object.entries(list as Record<string, unknown>)
      .filter(
        (e): e is [string, Endpoint] => typeof e[1] === 'object' && e[1] !== null && 'path' in e[1] && 'method' in e[1],
      )
      .map(([name, endpoint]) => ({ name: `${area}.${name}`, endpoint })),
  );
}

/**
 * A declaration's schema as plain JSON Schema 2020-12: the refusal text a field carries
 * (`message`, read by the server's checks) becomes its description.
 */
function schemaOf(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(schemaOf);
  if (typeof schema !== 'object' || schema === null) return schema;
  const out: Json = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'message' && typeof value === 'string')
      out.description = `Refused with "${value}" when missing or invalid.`;
    else if (key === 'properties' && typeof value === 'object' && value !== null)
      out.properties = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, schemaOf(v)]));
    else out[key] = schemaOf(value);
  }
  return out;
}

const envelope = (data: unknown) => ({
  type: 'object',
  required: ['success', 'message', 'data'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' }, data },
});

const REFUSAL = {
  description:
    'A refusal: success is false and message is the text for the user (also answered with status 200 for some steps).',
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } },
};

/** An OpenAPI operation of one declaration. */
function operationOf(name: string, e: Endpoint): Json {
  const op: Json = { operationId: name, tags: [name.split('.')[0]] };
  if (e.query) {
    const q = e.query as unknown as { properties: Record<string, unknown>; required?: string[] };
    op.parameters = Object.entries(q.properties).map(([param, schema]) => ({
      name: param,
      in: 'query',
      required: q.required?.includes(param) ?? false,
      schema: schemaOf(schema),
    }));
  }
  if (e.encoding === 'json' || e.encoding === 'form') {
    const type = e.encoding === 'json' ? 'application/json' : 'application/x-www-form-urlencoded';
    op.requestBody = { required: true, content: { [type]: { schema: schemaOf(e.body) } } };
  } else if (e.encoding === 'multipart') {
    op.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: ['file'],
            properties: { file: { type: 'string', contentMediaType: 'application/octet-stream' } },
          },
        },
      },
    };
  }
  op.responses = {
    '200': e.document
      ? {
          description: `The file (${e.document}), its name in Content-Disposition; or a refusal as JSON.`,
          content: {
            [e.document]: { schema: { type: 'string', contentMediaType: e.document } },
            'application/json': { schema: { $ref: '#/components/schemas/Refusal' } },
          },
        }
      : {
          description: 'The envelope; data is the record when success is true.',
          content: { 'application/json': { schema: envelope(schemaOf(e.reply)) } },
        },
    '4XX': REFUSAL,
  };
  // Optional: the token is read when it is sent, and the request served without one as well.
  op.security = e.auth === 'user' ? [{ token: [] }] : e.auth === 'optional' ? [{ token: [] }, {}] : [];
  return op;
}

/**
 * The document. An entry that shares its route with another (they differ in the token only)
 * is one operation, with the widest token rule of the two.
 */
export function openApiDocument(version: string): Json {
  const paths: Record<string, Record<string, Json>> = {};
  const auths: Record<string, Endpoint['auth']> = {};
  const rank = { none: 0, optional: 1, user: 2 } as const;
  for (const { name, endpoint } of endpointEntries().sort((a, b) => a.name.localeCompare(b.name))) {
    const url = `/api${endpoint.path}`;
    const method = endpoint.method.toLowerCase();
    const key = `${method} ${url}`;
    const seen = auths[key];
    if (seen && rank[seen] >= rank[endpoint.auth]) continue;
    auths[key] = endpoint.auth;
    (paths[url] ??= {})[method] = operationOf(name, endpoint);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Tavelle API',
      version,
      description:
        'The API of the Tavelle rental app. Every JSON answer is the envelope { success, message, data }; a request is judged by success alone.',
    },
    servers: [{ url: '/', description: 'the server the app was opened from' }],
    paths,
    components: {
      securitySchemes: {
        token: {
          type: 'apiKey',
          in: 'header',
          name: 'Authorization',
          description: 'The token the login answered, as it is (no "Bearer").',
        },
      },
      schemas: {
        Refusal: envelope({}),
      },
    },
  };
}
