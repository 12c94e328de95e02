/**
 * Abuse limits of the endpoints that cost money or guard a login: how often one client
 * address may ask for an SMS code or try a login, and a ceiling for all clients together.
 * The counters are in the database: every process serving one data folder counts against them.
 *
 * A route takes part by naming its limit in its config, one line:
 *   app.post('/v1/client/sms/...', { config: { limit: 'sms' } }, handler)
 * Every route of one limit shares the same counters, so a client cannot get around the SMS
 * limit by spreading its requests over several SMS endpoints.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { RATE_LIMITED } from '../refusal';
import type { Db } from '../db/types';
import { countHit, dropEndedWindows, readWindow } from '../db/rateWindows';
import { fail } from './envelope';

export type LimitName = 'sms' | 'login' | 'upload' | 'serviceMessage';

export interface LimitRule {
  /** Counted per client address, or for every client together. */
  per: 'address' | 'all';
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The rules of each limit. The per-number rules of SMS codes (one a minute, a daily cap) are
 * the code's own rules (domain/smsCode.ts) and hold for every endpoint that sends a code.
 */
export const LIMITS: Record<LimitName, readonly LimitRule[]> = {
  sms: [
    { per: 'address', max: 5, windowMs: MINUTE },
    { per: 'address', max: 30, windowMs: HOUR },
    { per: 'all', max: 120, windowMs: MINUTE },
  ],
  login: [
    { per: 'address', max: 10, windowMs: MINUTE },
    { per: 'address', max: 60, windowMs: HOUR },
    { per: 'all', max: 600, windowMs: MINUTE },
  ],
  // The picture upload takes no token and fills the disk: an owner uploads a few dozen at most.
  upload: [
    { per: 'address', max: 20, windowMs: MINUTE },
    { per: 'address', max: 200, windowMs: HOUR },
    { per: 'all', max: 300, windowMs: MINUTE },
  ],
  // Messages to customer service come from anybody: a person writes a few, not dozens.
  serviceMessage: [
    { per: 'address', max: 5, windowMs: MINUTE },
    { per: 'address', max: 30, windowMs: HOUR },
    { per: 'all', max: 120, windowMs: MINUTE },
  ],
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The abuse limit the route counts against. */
    limit?: LimitName;
  }
}

/** Hits between two sweeps of the counters whose window has ended. */
const SWEEP_EVERY = 1000;

/** Counters over their limit that a process remembers; past this the oldest is forgotten. */
const MAX_REMEMBERED = 10_000;

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * A fixed-window counter store for @fastify/rate-limit that keeps its counters in the database,
 * so several server processes on one data folder keep one limit, and reads the server's clock,
 * so a test can move time instead of waiting for it.
 *
 * A counter over its limit stays over it until its window ends: counts only grow within a
 * window, whichever process adds to them. So a process that has seen one over remembers when
 * its window ends and refuses the next hits itself, without writing: a client hammering a
 * limit it has reached costs no database write, and does not empty the reply cache (which
 * follows the database's writes) for everybody else. Every hit up to the limit is still
 * counted in the database as it comes, so the limits stay exact across processes.
 */
function databaseStore(db: Db, now: () => number) {
  let hits = 0;
  /** The counters this process saw over their limit, with the end of their window. */
  const over = new Map<string, number>();
  const overUntil = (key: string, at: number): number | undefined => {
    const ends = over.get(key);
    if (ends === undefined) return undefined;
    if (ends > at) return ends;
    over.delete(key);
    return undefined;
  };
  return class DatabaseStore {
    incr(key: string, cb: Answer, windowMs: number, max: number): void {
      const at = now();
      const ends = overUntil(key, at);
      if (ends !== undefined) return cb(null, { current: max + 1, ttl: ends - at });
      if (++hits % SWEEP_EVERY === 0) {
        dropEndedWindows(db, at);
        for (const [k, e] of over) if (e <= at) over.delete(k);
      }
      const w = countHit(db, key, at, windowMs);
      if (w.count > max) {
        if (over.size >= MAX_REMEMBERED) over.delete(over.keys().next().value!);
        over.set(key, w.ends_at);
      }
      cb(null, { current: w.count, ttl: w.ends_at - at });
    }

    read(key: string, cb: Answer): void {
      const at = now();
      const w = readWindow(db, key, at);
      cb(null, { current: w.count, ttl: w.ends_at - at });
    }

    child(): DatabaseStore {
      return new DatabaseStore();
    }
  };
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

function refuse(reply: FastifyReply, retryAfterS: number) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, retryAfterS)))
    .send(fail(RATE_LIMITED));
}

/**
 * Registers the limits on the server (before its routes): routes whose config names a limit
 * count each request against every rule of it, before the body is read; the first rule
 * exceeded answers 429 with "操作过于频繁，请稍后再试".
 */
export async function registerLimits(
  app: FastifyInstance,
  opts: { db: Db; now: () => number; rules?: Partial<Record<LimitName, readonly LimitRule[]>> },
): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseStore(opts.db, opts.now) as never });
  const rules = { ...LIMITS, ...opts.rules };
  const checks = new Map<LimitName, Check[]>();
  for (const [name, list] of Object.entries(rules) as Array<[LimitName, readonly LimitRule[]]>) {
    checks.set(
      name,
      list.map((rule, i) =>
        app.createRateLimit({
          max: rule.max,
          timeWindow: rule.windowMs,
          keyGenerator: (req: FastifyRequest) =>
            rule.per === 'all' ? `${name}#${i}` : `${name}#${i}:${normalizeIP(req.ip)}`,
        }),
      ),
    );
  }
  app.addHook('onRoute', (route) => {
    const name = (route.config as { limit?: string } | undefined)?.limit;
    if (name !== undefined && !checks.has(name as LimitName))
      throw new Error(`route ${route.url} names an unknown limit "${name}"`);
  });
  // A callback, so that the requests of routes without a limit (nearly all) cost no promise;
  // a refusal answers without done().
  app.addHook('onRequest', (req, reply, done) => {
    const name = req.routeOptions.config?.limit;
    if (!name) return done();
    void (async () => {
      for (const check of checks.get(name)!) {
        const res = await check(req);
        if (!res.isAllowed && res.isExceeded) return void refuse(reply, res.ttlInSeconds);
      }
      done();
    })().catch(done);
  });
}
