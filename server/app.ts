import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/open';
import { withMerchantKey, type ServerSettings } from './settings';
import { authHook } from './http/auth';
import { fail } from './http/envelope';
import { Refusal } from './refusal';
import { registerLimits } from './http/limits';
import { connectionOptions } from './http/connection';
import { contentSources, registerSecurityHeaders, type ContentSources } from './http/headers';
import { imageHost } from './hosts/images';
import { photoGroupLabeller } from './db/photoGroups';
import { mobileWeb } from './hosts/mobileWeb';
import { escapeHtml } from './html';
import { companyWebOrigin, paySandboxAddress } from './http/urls';
import { COMPANY_WEB_META, PAY_HOST_META } from '../shared/appConfig';
import { PAGE_HINTS_FILE, withPageHints, type PageHint } from '../shared/pageHints';
import { addressHints } from './hosts/addressHints';
import { uploadHost } from './hosts/uploads';
import { healthHost } from './hosts/health';
import { registerApiDocs } from './hosts/apiDocs';
import { registerCompression } from './http/compression';
import { companySite } from './hosts/companyWeb';
import './http/types';
import type { DestinationStream, Logger } from 'pino';
import { createLogger, logRequests, newRequestId } from './http/log';
import { startScheduler, type Scheduler } from './scheduler';
import { localOrigin, payProviderOf } from './payProvider';
import type { PayTransport } from './wxpay/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BuildOptions {
  db: Db;
  settings: ServerSettings;
  /**
   * Where the log goes: a logger made by the caller (the start script's), the messages of its
   * lines as plain text (tests read the SMS codes there), or its JSON lines; by default
   * standard output, in the form the settings ask for.
   */
  logger?: Logger;
  log?: (line: string) => void;
  logStream?: DestinationStream;
  /** The current time in epoch milliseconds; tests fix it to check rules that depend on it. */
  now?: () => number;
  /** Where the app loads from; by default read from the app's build settings in the environment. */
  contentSources?: ContentSources;
  /** How the payment provider is reached; by default over HTTP at the provider's address of the settings. */
  payTransport?: PayTransport;
}

/** Route modules: every file of server/routes that is not a test; each exports a Fastify plugin. */
async function routeModules(): Promise<Array<(app: FastifyInstance) => Promise<void>>> {
  const dir = path.join(here, 'routes');
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.(ts|js)$/.test(f) && !/\.test\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  const mods = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as {
      default?: (app: FastifyInstance) => Promise<void>;
    };
    if (typeof mod.default === 'function') mods.push(mod.default);
  }
  return mods;
}

const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求数据为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求数据过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求数据类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求数据长度不正确',
};

export async function buildServer(given: BuildOptions): Promise<FastifyInstance> {
  // The payment routes and the provider stand-in sign and check with this one key.
  const opts = { ...given, settings: withMerchantKey(given.settings) };
  const logger =
    opts.logger ??
    createLogger(opts.settings, {
      ...(opts.log ? { sink: opts.log } : {}),
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    });
  const app = Fastify({
    // pino's own type is wider than Fastify's base logger; Fastify uses it as that.
    loggerInstance: logger as FastifyBaseLogger,
    // One line per request, written by logRequests below, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    bodyLimit: 256 * 1024,
    // Deep or odd JSON must not be able to hurt the process.
    routerOptions: { maxParamLength: 500 },
    // X-Forwarded-* count only from the proxies the settings name.
    // (Fastify reads a number as a count of proxy hops, though its types leave it out.)
    trustProxy: opts.settings.trustProxy as boolean | string[],
    ...connectionOptions(opts.settings),
    // An address the router cannot decode (a broken %-escape) is bad input like any other.
    frameworkErrors: (_err, _req, reply) => void (reply as FastifyReply).code(400).send(fail('请求地址不正确')),
  });
  app.decorate('db', opts.db);
  app.decorate('settings', opts.settings);
  app.decorate('authRoutes', [] as string[]);
  app.decorate('apiRoutes', [] as string[]);
  app.decorate('smsOutbox', [] as Array<{ phone: string; code: string; at: number }>);
  app.decorate('serverLog', (line: string) => app.log.info(line));
  app.decorate('smsDemoCodes', opts.settings.smsDemoCodes);
  app.decorate('now', opts.now ?? (() => Date.now()));
  // The provider posts its notices to this server: its set address, or this listener on the machine.
  const notifyBase = () => {
    if (opts.settings.payNotifyHost) return opts.settings.payNotifyHost;
    const at = app.server.address();
    return at && typeof at === 'object' ? localOrigin(at.address, at.port) : '';
  };
  app.decorate('payProvider', payProviderOf(opts.settings, notifyBase, opts.payTransport));
  app.decorateRequest('user', null);
  app.decorate('scheduler', null as Scheduler | null);
  if (opts.settings.scheduler) {
    app.addHook('onReady', async () => {
      app.scheduler = startScheduler(
        opts.db,
        (line) => app.serverLog(line),
        () => app.now(),
      );
    });
    app.addHook('onClose', async () => app.scheduler?.stop());
  }

  // Forms arrive URL-encoded; a repeated key keeps its first value.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) if (!(k in out)) out[k] = v;
    done(null, out);
  });
  // An empty JSON body (a PUT without a record) reads as no record.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new Refusal('请求数据不是有效的 JSON'), undefined);
    }
  });

  await registerSecurityHeaders(app, opts.contentSources ?? contentSources(opts.settings));
  await registerLimits(app, { db: opts.db, now: () => app.now() });
  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD');
    if ((route.config as { auth?: string } | undefined)?.auth === 'user') {
      for (const m of methods) app.authRoutes.push(`${m} ${route.url}`);
    }
    if (route.url.startsWith('/api/')) for (const m of methods) app.apiRoutes.push(`${m} ${route.url}`);
  });
  app.addHook('preHandler', authHook(opts.db, { now: app.now, ttlMs: opts.settings.sessionTtlMs }));
  if (opts.settings.logRequests) logRequests(app);

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    // route() answers its handlers' refusals itself; these come from the body parsers, which run
    // before any route, and from the pages and pictures this server answers without route().
    if (err instanceof Refusal) return reply.code(err.status).send(fail(err.message));
    const code = (err as FastifyError).code;
    if (code && MESSAGES[code]) return reply.code((err as FastifyError).statusCode ?? 400).send(fail(MESSAGES[code]!));
    if ((err as FastifyError).statusCode && (err as FastifyError).statusCode! < 500) {
      return reply.code((err as FastifyError).statusCode!).send(fail('请求不正确'));
    }
    req.log.error({ err }, `error on ${req.method} ${req.url.split('?')[0]}`);
    return reply.code(500).send(fail('服务器开小差了，请稍后再试'));
  });

  await registerCompression(app);
  for (const mod of await routeModules()) await app.register(mod, { prefix: '/api' });
  await app.register(imageHost, { groupLabel: photoGroupLabeller(opts.db) });
  await app.register(mobileWeb);
  await app.register(uploadHost);
  await app.register(healthHost);
  if (opts.settings.apiDocs) await registerApiDocs(app);
  // The company pages also under /web of the app's own origin: where the app looks when its page
  // does not name the company origin (the development server, which proxies /web here).
  await app.register(companySite, { prefix: '/web', db: opts.db, now: () => app.now() });

  const dist = opts.settings.distDir;
  const hasApp = fs.existsSync(path.join(dist, 'index.html'));
  if (hasApp) {
    // No index: "/" is answered below with the page that names this server's other origins.
    // Files looked up as they are asked for, not listed once at the start: a build written while
    // the server runs (npm run build beside npm run serve) is served, instead of its every new
    // bundle answering 404 and the app never starting.
    await app.register(fastifyStatic, { root: dist, prefix: '/', index: false, wildcard: true, preCompressed: true });
    // Hashed bundles never change; everything else is checked each time.
    app.addHook('onSend', async (req, reply) => {
      if (req.url.startsWith('/assets/')) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    });
  }
  const pageHints = pageHintsReader(dist);
  // Without the build's list, the page keeps the hints it was built with.
  const forPage = (html: string, req: FastifyRequest) => {
    const hints = pageHints();
    if (!hints) return html;
    const page = pagePathOf(req.url);
    const own = addressHints(req, opts.db, page);
    return withPageHints(html, page, hints, own.hints, own.firstScreen);
  };
  // The company web site's and the payment stand-in's origins depend on the host the app was opened at, so the page tells the app.
  const indexHtml = (req: FastifyRequest) =>
    forPage(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'), req).replace(
      '</head>',
      () =>
        `<meta name="${PAY_HOST_META}" content="${escapeHtml(paySandboxAddress(req))}" />` +
        `<meta name="${COMPANY_WEB_META}" content="${escapeHtml(companyWebOrigin(req))}" /></head>`,
    );

  if (hasApp) {
    // Page addresses of the app (a reload or a shared link) open the app itself; as routes,
    // so the page is compressed like every other answer.
    const sendApp = async (req: FastifyRequest, reply: FastifyReply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(indexHtml(req));
    for (const url of ['/', '/pages/*', '/modules/*', '/components/*']) app.get(url, sendApp);
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]!;
    if (url.startsWith('/api/')) return reply.code(404).send(fail('接口不存在'));
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
  return app;
}

/** The page an app address names: its path without the leading slash, "" for the bare address. */
function pagePathOf(url: string): string {
  return url.split('?')[0]!.replace(/^\/+/, '').replace(/\/+$/, '');
}

/**
 * The build's hints of every page, or null for a build without them: read again when a new build
 * replaces the file (its hints name that build's bundles); one being written is read once whole.
 */
function pageHintsReader(dist: string): () => Record<string, PageHint[]> | null {
  const file = path.join(dist, PAGE_HINTS_FILE);
  let read: { version: string; hints: Record<string, PageHint[]> | null } = { version: '', hints: null };
  return () => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    const version = stat ? `${stat.ino}:${stat.mtimeMs}:${stat.size}` : 'none';
    if (version === read.version) return read.hints;
    try {
      const hints = stat ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, PageHint[]>) : null;
      read = { version, hints };
    } catch {
      // Half written: the hints read before until the build has finished it.
    }
    return read.hints;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    serverLog: (line: string) => void;
    /** Whether the demo's SMS codes are written to the log (there is no SMS gateway). */
    smsDemoCodes: boolean;
    /** The timer of the calendar work; null when the settings turn it off. */
    scheduler: Scheduler | null;
  }
}
