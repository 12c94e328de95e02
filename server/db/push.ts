import type { Db } from './types';

/** What the push binding reads of a login: when it was made and the device it bound, if any. */
export interface PushSessionRow {
  created_at: number;
  client_push_id: string | null;
}

export function pushSessionRow(db: Db, sessionHash: string): PushSessionRow | undefined {
  return db
    .prepare<[string], PushSessionRow>('SELECT created_at, client_push_id FROM session WHERE token_hash = ?')
    .get(sessionHash);
}

/** The user whose pushes the device receives, if any. */
export function pushHolder(db: Db, pushId: string): { user_id: number } | undefined {
  return db
    .prepare<[string], { user_id: number }>('SELECT user_id FROM push_binding WHERE client_push_id = ?')
    .get(pushId);
}

/** Takes the device away from every user but `userId`. */
export function releasePushIdFromOthers(db: Db, pushId: string, userId: number): void {
  db.prepare<[string, number]>('DELETE FROM push_binding WHERE client_push_id = ? AND user_id <> ?').run(
    pushId,
    userId,
  );
}

/** The user's one binding now names this device. */
export function upsertPushBinding(db: Db, userId: number, pushId: string, now: number): void {
  db.prepare<[number, string, number]>(
    `INSERT INTO push_binding (user_id, client_push_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET client_push_id = excluded.client_push_id, updated_at = excluded.updated_at`,
  ).run(userId, pushId, now);
}

export function setSessionPushId(db: Db, sessionHash: string, pushId: string): void {
  db.prepare<[string, string]>('UPDATE session SET client_push_id = ? WHERE token_hash = ?').run(pushId, sessionHash);
}
