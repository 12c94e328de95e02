import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/open';
import { deleteSessionsUnusedSince, insertSession, markSessionUsed, sessionByHash } from '../db/sessions';
import { fail } from './envelope';

/** How a route treats the `Authorization` header. */
export type AuthMode = 'user' | 'optional';

export interface AuthUser {
  id: number;
  account: string;
  /** The stored hash of the token the request came with: names the session, never the token. */
  session: string;
}

const DAY_MS = 86_400_000;
/** How long a token lives without use when the settings name no other time. */
export const DEFAULT_SESSION_TTL_MS = 30 * DAY_MS;
/**
 * A token used again is renewed, but at most this often: writing on every request would turn
 * each read of the app into a database write.
 */
export const SESSION_RENEW_EVERY_MS = 3600_000;

/** The database keeps only this hash of a token, so a copy of it lets nobody log in. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new random token of 256 bits for the user. */
export function issueToken(db: Db, userId: number, now = Date.now()): string {
  const token = crypto.randomBytes(32).toString('base64url');
  insertSession(db, hashToken(token), userId, now);
  return token;
}

export interface SessionLookup {
  user: AuthUser | null;
  /** The token is known but was not used for longer than a session lives. */
  expired: boolean;
}

/**
 * The user of a token, renewing the token's life on use. A token unused for `ttlMs` is
 * refused as expired (it stays stored for a while, so the user keeps being told why).
 */
export function lookupSession(
  db: Db,
  token: string | undefined,
  now: number,
  ttlMs = DEFAULT_SESSION_TTL_MS,
): SessionLookup {
  if (!token || token.length > 200) return { user: null, expired: false };
  const row = sessionByHash(db, hashToken(token));
  if (!row) return { user: null, expired: false };
  const lastUsed = row.last_used_at ?? row.created_at;
  if (now - lastUsed >= ttlMs) return { user: null, expired: true };
  if (now - lastUsed >= SESSION_RENEW_EVERY_MS) {
    markSessionUsed(db, row.token_hash, now);
  }
  return { user: { id: row.id, account: row.account, session: row.token_hash }, expired: false };
}

/** Forgets the tokens that expired long ago (unused for twice the life of a session). */
export function pruneSessions(db: Db, now: number, ttlMs = DEFAULT_SESSION_TTL_MS): void {
  deleteSessionsUnusedSince(db, now - 2 * ttlMs);
}

export function userForToken(
  db: Db,
  token: string | undefined,
  now = Date.now(),
  ttlMs = DEFAULT_SESSION_TTL_MS,
): AuthUser | null {
  return lookupSession(db, token, now, ttlMs).user;
}

export const NOT_LOGGED_IN = '请先登录';
export const SESSION_EXPIRED = '登录已过期，请重新登录';

/**
 * Resolves the user of every request from its token. Routes with `config.auth = 'user'`
 * refuse a missing, empty, unknown or expired token; 'optional' routes read such a request
 * as anonymous.
 */
export function authHook(db: Db, opts: { now?: () => number; ttlMs?: number } = {}) {
  const now = opts.now ?? (() => Date.now());
  const ttlMs = opts.ttlMs ?? DEFAULT_SESSION_TTL_MS;
  // A callback, not an async function: every request passes here, most with nothing to do,
  // and a promise per request is a cost the busiest reads feel. A refusal answers without done().
  return (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const mode = (req.routeOptions.config as { auth?: AuthMode } | undefined)?.auth;
    if (!mode) return done();
    const header = req.headers.authorization;
    const found = lookupSession(db, Array.isArray(header) ? header[0] : header, now(), ttlMs);
    req.user = found.user;
    if (mode === 'user' && !req.user) {
      void reply.code(401).send(fail(found.expired ? SESSION_EXPIRED : NOT_LOGGED_IN));
      return;
    }
    done();
  };
}

/** The user of a route declared with auth 'user'. */
export function currentUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw new Error('route without auth read the user');
  return req.user;
}
