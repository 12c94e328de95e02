/**
 * Abuse limits of the endpoints that cost money or guard a login: how often one client
 * address may ask for an SMS code or try a login, and a ceiling for all clients together.
 *
 * A route takes part by naming its limit in its config, one line:
 *   app.post('/v1/client/sms/...', { config: { limit: 'sms' } }, handler)
 * Every route of one limit shares the same counters, so a client cannot get around the SMS
 * limit by spreading its requests over several SMS endpoints.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { RATE_LIMITED } from '../refusal';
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

interface Window {
  count: number;
  startedAt: number;
}

/** Entries one counter keeps at most; the oldest go first. */
const MAX_KEYS = 20_000;

/**
 * A fixed-window counter store for @fastify/rate-limit that reads the server's clock, so a
 * test can move time instead of waiting for it.
 */
function clockStore(now: () => number) {
  return class ClockStore {
    private readonly windows = new Map<string, Window>();

    private current(key: string, windowMs: number): Window | undefined {
      const w = this.windows.get(key);
      if (w && w.startedAt + windowMs <= now()) {
        this.windows.delete(key);
        return undefined;
      }
      return w;
    }

    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, windowMs: number): void {
      let w = this.current(key, windowMs);
      if (!w) {
        w = { count: 0, startedAt: now() };
        if (this.windows.size >= MAX_KEYS) this.windows.delete(this.windows.keys().next().value!);
        this.windows.set(key, w);
      }
      w.count += 1;
      cb(null, { current: w.count, ttl: w.startedAt + windowMs - now() });
    }

    read(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, windowMs: number): void {
      const w = this.current(key, windowMs);
      cb(null, { current: w?.count ?? 0, ttl: w ? w.startedAt + windowMs - now() : 0 });
    }

    child(): ClockStore {
      return new ClockStore();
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
  opts: { now: () => number; rules?: Partial<Record<LimitName, readonly LimitRule[]>> },
): Promise<void> {
  await app.register(rateLimit, { global: false, store: clockStore(opts.now) as never });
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
  app.addHook('onRequest', async (req, reply) => {
    const name = req.routeOptions.config?.limit;
    if (!name) return;
    for (const check of checks.get(name)!) {
      const res = await check(req);
      if (!res.isAllowed && res.isExceeded) return refuse(reply, res.ttlInSeconds);
    }
  });
}
