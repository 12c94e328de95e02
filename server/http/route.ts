import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Compile } from 'typebox/compile';
import { Object as Record_, type TObject, type TSchema } from '../../shared/contract/schema';
import type {
  BodyOf,
  DocumentEndpoint,
  Endpoint,
  JsonEndpoint,
  QueryOf,
  ReplyOf,
} from '../../shared/contract/endpoint';
import type { ApiResponse } from '../../shared/contract/envelope';
import { fail, type Failed } from './envelope';
import { Refusal } from '../refusal';
import type { AuthUser } from './auth';
import type { LimitName } from './limits';
import { JsonText, type ReplyCache } from './replyCache';

/** What a handler answers: a success carrying the endpoint's reply record, or a refusal. */
export type Answer<E extends Endpoint> = (ApiResponse<ReplyOf<E>> & { success: true }) | Failed;

export interface Input<E extends Endpoint> {
  query: QueryOf<E>;
  body: BodyOf<E>;
  /** The logged-in user; never null on an endpoint declared with auth 'user'. */
  user: E['auth'] extends 'user' ? AuthUser : AuthUser | null;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** A handler's answer may come as its JSON text already (see JsonText); it is checked like any other when replies are. */
export type Handler<E extends Endpoint> = (input: Input<E>) => Answer<E> | JsonText | Promise<Answer<E> | JsonText>;

export interface RouteOptions<E extends Endpoint> {
  /** The abuse limit the endpoint counts against (SMS codes, logins; see limits.ts). */
  limit?: LimitName;
  /**
   * Answers kept as JSON text, for the busiest reads: `key` names the question (the checked
   * input and whatever else the answer depends on). The handler is asked (and its answer
   * checked) only when the cache holds no text for the key.
   */
  cache?: { store: ReplyCache; key(input: Input<E>): string };
}

/**
 * Registers an endpoint from its declaration: method, path, who may call it, and the checks of
 * its query and body. A request that does not fit is refused with a Chinese message naming the
 * field before the handler runs, so handlers read typed, checked records only.
 */
export function route<E extends JsonEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: Handler<E>,
  options: RouteOptions<E> = {},
): void {
  const query = endpoint.query ? requestChecker(endpoint.query) : requestChecker(undefined);
  const body = endpoint.encoding === 'json' || endpoint.encoding === 'form' ? requestChecker(endpoint.body) : undefined;
  const replyCheck = app.settings.checkReplies ? Compile(endpoint.reply) : undefined;
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    config: {
      ...(endpoint.auth === 'none' ? {} : { auth: endpoint.auth }),
      ...(options.limit ? { limit: options.limit } : {}),
    },
    handler: async (req, reply) => {
      try {
        const input = {
          query: query(req.query, '请求参数'),
          body: body ? body(req.body, '请求数据') : undefined,
          user: req.user,
          req,
          reply,
        } as unknown as Input<E>;
        const checked = (given: Answer<E> | JsonText) => {
          const answer =
            given instanceof JsonText ? (replyCheck ? (JSON.parse(given.json.toString()) as Answer<E>) : null) : given;
          if (answer && replyCheck && answer.success && !replyCheck.Check(answer.data)) {
            const first = [...replyCheck.Errors(answer.data)][0];
            throw new Error(
              `reply of ${endpoint.method} ${endpoint.path} does not fit its declaration at ${first?.instancePath || '/'}: ${first?.message ?? ''}`,
            );
          }
          return given;
        };
        const cache = options.cache;
        if (!cache) {
          const answer = checked(await handler(input));
          return answer instanceof JsonText ? reply.type('application/json; charset=utf-8').send(answer.json) : answer;
        }
        // A refusal leaves the producer as a throw, so it is never kept as an answer.
        const json = await cache.store.getAsync(cache.key(input), async () => checked(await handler(input)));
        return reply.type('application/json; charset=utf-8').send(json);
      } catch (err) {
        // The one place a refusal becomes its answer; anything else is a fault for the error handler.
        if (!(err instanceof Refusal)) throw err;
        reply.code(err.status);
        return fail(err.message);
      }
    },
  });
}

/** A file a document endpoint answers with: its bytes and the name it is saved under. */
export interface DocumentFile {
  fileName: string;
  bytes: Buffer;
}

/**
 * `Content-Disposition` for a file name in any script: an ASCII stand-in for old clients and
 * the name itself as UTF-8 (RFC 6266, RFC 5987). Quotes, backslashes and control characters
 * never reach the header.
 */
export function dispositionOf(fileName: string, kind: 'inline' | 'attachment' = 'attachment'): string {
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(fileName)?.[0] ?? '';
  const stem = fileName
    .slice(0, fileName.length - ext.length)
    .replace(/[^\x20-\x7e]+/g, '')
    .replace(/["\\]/g, '')
    .replace(/^[^A-Za-z0-9]+/, '');
  const ascii = `${stem || 'document'}${ext}`;
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * Registers an endpoint that answers with a file: the same checks of who may call it and of
 * its query as route(), then the file under its declared media type and file name. A refusal
 * is the envelope, as from any other endpoint.
 */
export function documentRoute<E extends DocumentEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (input: Input<E>) => DocumentFile | Promise<DocumentFile>,
): void {
  const query = requestChecker(endpoint.query);
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    config: endpoint.auth === 'none' ? {} : { auth: endpoint.auth },
    handler: async (req, reply) => {
      try {
        const input = {
          query: query(req.query, '请求参数'),
          body: undefined,
          user: req.user,
          req,
          reply,
        } as unknown as Input<E>;
        const file = await handler(input);
        return (
          reply
            .type(endpoint.document)
            .header('Content-Disposition', dispositionOf(file.fileName))
            // A paper holds a person's records: no cache on the way keeps a copy.
            .header('Cache-Control', 'private, no-store')
            .send(file.bytes)
        );
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        reply.code(err.status);
        return fail(err.message);
      }
    },
  });
}

/**
 * Forms and query strings carry text: a field declared as a number or a flag reads the text
 * that writes one exactly ("12", "-3.5", "true"), and anything else is left for the check to
 * refuse. Nothing is rounded: "1.5" for a whole number is an error, not 1.
 */
function fromText(field: unknown, v: unknown): unknown {
  // Text fits a field that takes text as it is: "0123" stays a code, not the number 123.
  if (typeof v !== 'string' || acceptsText(field)) return v;
  const kinds = fieldKinds(field);
  const s = v.trim();
  if ((kinds.has('integer') || kinds.has('number')) && /^-?\d{1,15}(\.\d{1,20})?$/.test(s)) return Number(s);
  if (kinds.has('boolean') && (s === 'true' || s === 'false')) return s === 'true';
  return v;
}

function fieldKinds(field: unknown, into = new Set<string>()): Set<string> {
  const f = field as { type?: unknown; anyOf?: unknown[]; const?: unknown } | undefined;
  if (!f) return into;
  if (typeof f.type === 'string' && !('const' in f)) into.add(f.type);
  if ('const' in f) into.add(typeof f.const === 'number' ? 'number' : typeof f.const);
  for (const option of f.anyOf ?? []) fieldKinds(option, into);
  return into;
}

function acceptsText(field: unknown): boolean {
  const f = field as { type?: unknown; anyOf?: unknown[] } | undefined;
  return f?.type === 'string' || (f?.anyOf ?? []).some(acceptsText);
}

/**
 * A checker for a request record: fields sent empty for "not chosen" read as absent, text from
 * forms and query strings becomes the declared number or flag, and anything else that does not
 * fit is a Refusal with the message of the first fault.
 */
export function requestChecker(schema: TObject | undefined) {
  const shape = schema ?? emptyRecord;
  const compiled = Compile(shape);
  const required = new Set<string>((shape as { required?: string[] }).required ?? []);
  const known = new Set(Object.keys(shape.properties));
  const title = (shape as { title?: string }).title;
  return (raw: unknown, what: string): never => {
    if (raw === undefined || raw === null) raw = {};
    // A record may name itself (`title`) for this message: "筛选条件格式不正确" says more than "请求数据".
    if (typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal(`${title ?? what}格式不正确`);
    // Closed records: a misspelt field is an error, not a filter silently ignored.
    const unknown = Object.keys(raw as object).filter((k) => !known.has(k));
    if (unknown.length) throw new Refusal(`不支持的参数：${unknown.slice(0, 3).join('、').slice(0, 60)}`);
    const record: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
      if (v === undefined || v === null) continue;
      // "" stands for "not chosen", except where the field is a required text.
      if (v === '' && !(required.has(k) && acceptsText((shape.properties as Record<string, unknown>)[k]))) continue;
      record[k] = v;
    }
    for (const [k, v] of Object.entries(record))
      record[k] = fromText((shape.properties as Record<string, unknown>)[k], v);
    const value = record as unknown;
    if (compiled.Check(value)) return value as never;
    throw new Refusal(messageFor(shape, [...compiled.Errors(value)], value));
  };
}

const emptyRecord = Record_({});

interface CheckError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The Chinese message of the most telling fault: unknown fields first, then the field's own. */
function messageFor(shape: TSchema, errors: CheckError[], value: unknown): string {
  const extra = errors.find((e) => e.keyword === 'additionalProperties');
  if (extra) {
    const names = (extra.params.additionalProperties as string[] | undefined) ?? [];
    return `不支持的参数：${names.slice(0, 3).join('、').slice(0, 60)}`;
  }
  const missing = errors.find((e) => e.keyword === 'required');
  if (missing) {
    const names = (missing.params.requiredProperties as string[] | undefined) ?? [];
    const name = names[0] ?? '';
    return messageOption(shape, name) ?? `缺少参数 ${name}`;
  }
  const e = errors.find((x) => x.keyword !== 'boolean' && x.instancePath !== '') ?? errors[0];
  if (!e) return '请求数据格式不正确';
  const name = e.instancePath.split('/')[1] ?? '';
  const own = messageOption(shape, name);
  if (own) return own;
  const field = (shape as { properties?: Record<string, TSchema & Record<string, unknown>> }).properties?.[name];
  const got = (value as Record<string, unknown>)[name];
  const choice = field !== undefined && ('anyOf' in field || 'const' in field || 'enum' in field);
  switch (choice ? 'anyOf' : e.keyword) {
    case 'type':
      return `参数 ${name} ${typeWord(field)}`;
    case 'maxLength':
      return `参数 ${name} 过长（最多 ${String(e.params.limit)} 个字符）`;
    case 'minLength':
      return `参数 ${name} 不能为空`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${name} 超出范围（${String(field?.minimum ?? field?.exclusiveMinimum ?? '')} 到 ${String(field?.maximum ?? field?.exclusiveMaximum ?? '')}）`;
    case 'const':
    case 'enum':
    case 'anyOf':
      return `参数 ${name} 的值不被支持：${shown(got)}`;
    case 'maxItems':
      return `参数 ${name} 项数过多（最多 ${String(e.params.limit)} 项）`;
    default:
      return `参数 ${name} 格式不正确`;
  }
}

/**
 * A refused value as the message repeats it. Only plain values are written out: turning a
 * record or a list into text runs code the sender chose (a `toString` field) or recurses as
 * deep as the sender nested it.
 */
function shown(v: unknown): string {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v).slice(0, 20);
  return Array.isArray(v) ? '列表' : v === null ? 'null' : '记录';
}

function typeWord(field: (TSchema & Record<string, unknown>) | undefined): string {
  switch (field?.type) {
    case 'integer':
      return '必须是整数';
    case 'number':
      return '必须是数字';
    case 'string':
      return '必须是文本';
    case 'boolean':
      return '必须是 true 或 false';
    case 'array':
      return '必须是列表';
    default:
      return '格式不正确';
  }
}

/** A field may carry its own refusal text (`message`), shown instead of the generic one. */
function messageOption(shape: TSchema, name: string): string | undefined {
  const field = (shape as { properties?: Record<string, { message?: unknown }> }).properties?.[name];
  return typeof field?.message === 'string' ? field.message : undefined;
}
