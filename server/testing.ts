/**
 * A demo server for tests: a database of its own (testStore.ts chooses the store) seeded with
 * the same data as a fresh install, requests made with Fastify's inject, and users made without the SMS round trip.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer } from './app';
import type { Db } from './db/open';
import { insertUser, userIdByAccount } from './db/users';
import { openTestDatabase } from './testStore';
import { issueToken } from './http/auth';
import { contentSources } from './http/headers';
import { readServerSettings, withMerchantKey } from './settings';
import { buildPaySandboxHost } from './paySandbox/host';
import { openSandboxStore } from './paySandbox/store';
import { loginUser } from '../shared/contract/endpoints/auth';
import type { ApiResponse } from '../shared/contract/envelope';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  /**
   * The payment provider's stand-in beside the server, with its own store, reached in-process:
   * the server's orders, the stand-in's notices and its questions about a login go through
   * each other's request handling (inject) instead of a network.
   */
  paySandbox: {
    app: FastifyInstance;
    db: Db;
    inject(opts: InjectOptions): Promise<Awaited<ReturnType<FastifyInstance['inject']>>>;
  };
  logs: string[];
  /** A JSON call under /api; returns the parsed envelope and the status. */
  call<T = any>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    opts?: { body?: unknown; token?: string; form?: Record<string, string>; query?: Record<string, string | number> },
  ): Promise<{ status: number; body: ApiResponse<T> }>;
  inject(opts: InjectOptions): Promise<Awaited<ReturnType<FastifyInstance['inject']>>>;
  /** Creates (or finds) the user with this mobile number and returns a fresh token for it. */
  login(account?: string, fields?: { isOwner?: boolean; nickName?: string }): { token: string; userId: number };
  close(): Promise<void>;
}

export async function createTestServer(
  opts: {
    units?: number;
    seed?: number;
    distDir?: string;
    now?: () => number;
    env?: NodeJS.ProcessEnv;
    uploadDir?: string;
  } = {},
): Promise<TestServer> {
  // Uploads of a test go to a folder of its own, never into the working copy.
  const uploadDir = opts.uploadDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-uploads-'));
  // The database is the test's own; the data folder keeps what a start makes there (the merchant key).
  const ownDataDir =
    (opts.env?.DATA_DIR ?? '').trim() === '' ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-data-')) : null;
  const settings = {
    ...readServerSettings(opts.env ?? {}),
    ...(ownDataDir ? { dataDir: ownDataDir } : {}),
    checkReplies: true,
    // Tests run the passes themselves, with their own clock.
    scheduler: false,
    // Lists on the event loop, as over SQLite in memory, on either store: threads over a
    // PostgreSQL database took a second and a half to start and stop with each test's server
    // (listPool.test.ts tests the threads; LIST_THREADS in env asks for them).
    ...(opts.env?.LIST_THREADS === undefined ? { listThreads: 0 } : {}),
    seedUnits: opts.units ?? 120,
    distDir: opts.distDir ?? '/nonexistent',
    uploadDir,
  };
  const db = openTestDatabase(settings.seedUnits, opts.seed ?? settings.seed);
  const logs: string[] = [];
  const sandboxDb = openSandboxStore(':memory:');
  const inside = (target: () => FastifyInstance) => async (url: string, xml: string) =>
    (await target().inject({ method: 'POST', url, headers: { 'content-type': 'text/xml' }, payload: xml })).body;
  // The server is built after the stand-in, which reaches it only once requests come.
  const late: { app?: FastifyInstance } = {};
  const sandbox = await buildPaySandboxHost({
    store: sandboxDb,
    merchant: withMerchantKey(settings).wxpay,
    deliver: inside(() => late.app!),
    async payerOf(authorization) {
      if (!authorization) return null;
      const res = await late.app!.inject({ method: 'GET', url: `/api${loginUser.path}`, headers: { authorization } });
      const reply = res.json() as { success: boolean; data?: { id: number } };
      return reply.success && reply.data ? reply.data.id : null;
    },
    appOrigins: () => [],
    ...(opts.now ? { now: opts.now } : {}),
  });
  const app = await buildServer({
    db,
    settings,
    payTransport: inside(() => sandbox),
    // The app's build settings come from the test too, not from the shell that runs it.
    contentSources: contentSources(settings, opts.env ?? {}),
    log: (l) => logs.push(l),
    ...(opts.now ? { now: opts.now } : {}),
  });
  late.app = app;
  await app.ready();
  await sandbox.ready();
  return {
    app,
    db,
    paySandbox: { app: sandbox, db: sandboxDb, inject: async (o) => sandbox.inject(o) },
    logs,
    async call(method, path, o = {}) {
      const headers: Record<string, string> = {};
      if (o.token !== undefined) headers.authorization = o.token;
      let payload: string | undefined;
      if (o.form) {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        payload = new URLSearchParams(o.form).toString();
      } else if (o.body !== undefined) {
        headers['content-type'] = 'application/json';
        payload = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
      }
      const qs = o.query ? `?${new URLSearchParams(Object.entries(o.query).map(([k, v]) => [k, String(v)]))}` : '';
      const res = await app.inject({
        method,
        url: `/api${path}${qs}`,
        headers,
        ...(payload === undefined ? {} : { payload }),
      });
      return { status: res.statusCode, body: res.json() };
    },
    inject: async (o) => app.inject(o),
    login(account = '13800138000', fields = {}) {
      const userId =
        userIdByAccount(db, account) ??
        insertUser(db, account, `im-${account}`, Date.now() + 7 * 86400000, Date.now(), fields);
      return { token: issueToken(db, userId, app.now()), userId };
    },
    async close() {
      await app.close();
      await sandbox.close();
      sandboxDb.close();
      db.close();
      if (!opts.uploadDir) fs.rmSync(uploadDir, { recursive: true, force: true });
      if (ownDataDir) fs.rmSync(ownDataDir, { recursive: true, force: true });
    },
  };
}

export const MULTIPART_BOUNDARY = '----tavelle-test';

/** A multipart body with the given parts (field name, file name, bytes). */
export function multipart(
  parts: Array<{ field: string; filename?: string; type?: string; data: Buffer | string }>,
): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition =
      p.filename === undefined
        ? `form-data; name="${p.field}"`
        : `form-data; name="${p.field}"; filename="${p.filename}"`;
    chunks.push(Buffer.from(`--${MULTIPART_BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n`));
    if (p.filename !== undefined) chunks.push(Buffer.from(`Content-Type: ${p.type ?? 'application/octet-stream'}\r\n`));
    chunks.push(Buffer.from('\r\n'), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${MULTIPART_BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/** Thrown to roll a first attempt back; never seen outside `rerunningTransactions`. */
const ATTEMPT_ROLLED_BACK = Symbol('attempt rolled back');

/**
 * The database as PostgreSQL treats a transaction that collided with another process: each
 * outermost transaction runs its function once, is rolled back, and runs it again from the
 * start, whose outcome is the one that counts. Anything the function changed outside the
 * database (a counter, a cache, a number drawn) shows twice here.
 */
export function rerunningTransactions(db: Db): Db {
  let depth = 0;
  const transaction = <A extends unknown[], T>(fn: (...args: A) => T) => {
    const run = (...args: A): T => {
      if (depth > 0) return db.transaction(fn)(...args);
      let first = true;
      const attempt = db.transaction((...a: A) => {
        const out = fn(...a);
        if (first) {
          first = false;
          throw ATTEMPT_ROLLED_BACK;
        }
        return out;
      });
      depth++;
      try {
        try {
          return attempt(...args);
        } catch (err) {
          if (err !== ATTEMPT_ROLLED_BACK) throw err;
          return attempt(...args);
        }
      } finally {
        depth--;
      }
    };
    return Object.assign(run, { default: run, deferred: run, immediate: run, exclusive: run });
  };
  return new Proxy(db, {
    get(target, key) {
      if (key === 'transaction') return transaction;
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The order information the provider's payment sheet is given, in the provider's own names,
 * from the pay parameters the server handed out (as the app passes them to the provider's SDK).
 * Written apart from the server's own mapping on purpose: the sheet checks the server's.
 */
export function sheetOrderInfo(p: Record<string, unknown>): Record<string, string> {
  const field = (name: string): string => {
    const value = p[name];
    if (typeof value !== 'string') throw new Error(`the pay parameters lack ${name}`);
    return value;
  };
  return {
    appid: field('appid'),
    noncestr: field('noncestr'),
    package: field('packageValue'),
    partnerid: field('partnerId'),
    prepayid: field('prepayId'),
    timestamp: field('timestamp'),
    sign: field('sign'),
  };
}
