import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/open';
import { fail } from './envelope';

/** How a route treats the `Authorization` header. */
export type AuthMode = 'user' | 'optional';

export interface AuthUser {
  id: number;
  account: string;
}

/** The database keeps only this hash of a token, so a copy of it lets nobody log in. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new random token of 256 bits for the user. */
export function issueToken(db: Db, userId: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO session (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, Date.now());
  return token;
}

export function userForToken(db: Db, token: string | undefined): AuthUser | null {
  if (!token || token.length > 200) return null;
  const row = db
    .prepare('SELECT u.id, u.account FROM session s JOIN user u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hashToken(token)) as AuthUser | undefined;
  return row ?? null;
}

export const NOT_LOGGED_IN = '请先登录';

/**
 * Resolves the user of every request from its token. Routes with `config.auth = 'user'`
 * refuse a missing, empty or unknown token; 'optional' routes read such a request as anonymous.
 */
export function authHook(db: Db) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const mode = (req.routeOptions.config as { auth?: AuthMode } | undefined)?.auth;
    if (!mode) return;
    const header = req.headers.authorization;
    req.user = userForToken(db, Array.isArray(header) ? header[0] : header);
    if (mode === 'user' && !req.user) {
      return reply.code(401).send(fail(NOT_LOGGED_IN));
    }
  };
}

/** The user of a route declared with auth 'user'. */
export function currentUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw new Error('route without auth read the user');
  return req.user;
}
