import type { Db } from './types';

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
