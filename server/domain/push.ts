/**
 * Push binding: which user's pushes a device receives. A device is known by the push id its
 * push service gave it, which only the app on that device holds, and each login (token)
 * belongs to one device.
 */
import type { Db } from '../db/open';
import { Refusal } from '../refusal';

/** A login binds its device right after it is made; after this the token may no longer take a device from another user. */
export const NEW_LOGIN_BIND_MS = 10 * 60_000;

export const PUSH_MESSAGES = {
  bound: '绑定成功',
  otherUser: '该设备已绑定其他账号，请在该设备上重新登录',
} as const;

interface SessionRow {
  created_at: number;
  client_push_id: string | null;
}

/**
 * Binds the push id to the user of the session. The user's own binding follows the newest
 * device. A push id bound to another user moves only for the login just made on that device:
 * a fresh token that has bound no other device. Anything else would let an old or a foreign
 * token take over another user's pushes.
 */
export function bindPushId(db: Db, userId: number, sessionHash: string, pushId: string, now: number): void {
  db.transaction(() => {
    const session = db.prepare('SELECT created_at, client_push_id FROM session WHERE token_hash = ?').get(sessionHash) as
      | SessionRow
      | undefined;
    if (!session) throw new Refusal(PUSH_MESSAGES.otherUser);
    const holder = db.prepare('SELECT user_id FROM push_binding WHERE client_push_id = ?').get(pushId) as
      | { user_id: number }
      | undefined;
    if (holder && holder.user_id !== userId) {
      const newLogin = now - session.created_at <= NEW_LOGIN_BIND_MS;
      const sameDevice = session.client_push_id === null || session.client_push_id === pushId;
      if (!newLogin || !sameDevice) throw new Refusal(PUSH_MESSAGES.otherUser);
      db.prepare('DELETE FROM push_binding WHERE client_push_id = ? AND user_id <> ?').run(pushId, userId);
    }
    db.prepare(
      `INSERT INTO push_binding (user_id, client_push_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET client_push_id = excluded.client_push_id, updated_at = excluded.updated_at`,
    ).run(userId, pushId, now);
    db.prepare('UPDATE session SET client_push_id = ? WHERE token_hash = ?').run(pushId, sessionHash);
  })();
}
