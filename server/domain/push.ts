/**
 * Push binding: which user's pushes a device receives. A device is known by the push id its
 * push service gave it, which only the app on that device holds, and each login (token)
 * belongs to one device.
 */
import type { Db } from '../db/open';
import { pushHolder, pushSessionRow, releasePushIdFromOthers, setSessionPushId, upsertPushBinding } from '../db/push';
import { Refusal } from '../refusal';

/** A login binds its device right after it is made; after this the token may no longer take a device from another user. */
export const NEW_LOGIN_BIND_MS = 10 * 60_000;

export const PUSH_MESSAGES = {
  bound: '绑定成功',
  otherUser: '该设备已绑定其他账号，请在该设备上重新登录',
} as const;

/**
 * Binds the push id to the user of the session. The user's own binding follows the newest
 * device. A push id bound to another user moves only for the login just made on that device:
 * a fresh token that has bound no other device. Anything else would let an old or a foreign
 * token take over another user's pushes.
 */
export function bindPushId(db: Db, userId: number, sessionHash: string, pushId: string, now: number): void {
  db.transaction(() => {
    const session = pushSessionRow(db, sessionHash);
    if (!session) throw new Refusal(PUSH_MESSAGES.otherUser);
    const holder = pushHolder(db, pushId);
    if (holder && holder.user_id !== userId) {
      const newLogin = now - session.created_at <= NEW_LOGIN_BIND_MS;
      const sameDevice = session.client_push_id === null || session.client_push_id === pushId;
      if (!newLogin || !sameDevice) throw new Refusal(PUSH_MESSAGES.otherUser);
      releasePushIdFromOthers(db, pushId, userId);
    }
    upsertPushBinding(db, userId, pushId, now);
    setSessionPushId(db, sessionHash, pushId);
  })();
}
