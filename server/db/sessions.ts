import type { Db } from './types';

/** A session with its user, as a token's hash finds it. */
export interface SessionRow {
  id: number;
  account: string;
  token_hash: string;
  created_at: number;
  last_used_at: number | null;
}

export function insertSession(db: Db, tokenHash: string, userId: number, now: number): void {
  db.prepare<[string, number, number, number]>(
    'INSERT INTO session (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, userId, now, now);
}

export function sessionByHash(db: Db, tokenHash: string): SessionRow | undefined {
  return db
    .prepare<[string], SessionRow>(
      'SELECT s.token_hash, s.created_at, s.last_used_at, u.id, u.account FROM session s JOIN user u ON u.id = s.user_id WHERE s.token_hash = ?',
    )
    .get(tokenHash);
}

export function markSessionUsed(db: Db, tokenHash: string, now: number): void {
  db.prepare<[number, string]>('UPDATE session SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
}

/** Deletes the sessions last used (or, never used, made) before `before`. */
export function deleteSessionsUnusedSince(db: Db, before: number): void {
  db.prepare<[number]>('DELETE FROM session WHERE COALESCE(last_used_at, created_at) < ?').run(before);
}

/**
 * Ends every session of the user (a changed mobile number, a deleted account): all their
 * tokens stop working at once, and no device keeps receiving the user's pushes.
 * Returns how many tokens were ended.
 */
export function endUserSessions(db: Db, userId: number): number {
  return db.transaction(() => {
    db.prepare<[number]>('DELETE FROM push_binding WHERE user_id = ?').run(userId);
    return db.prepare<[number]>('DELETE FROM session WHERE user_id = ?').run(userId).changes;
  })();
}
