import type { DbArea } from './area';

/** What the app tells a user about (messages, their pushes) and the searches the user saved; tables made by step 4. */
export const messagesArea: DbArea = {
  name: 'messages',
  eraseUser(db, userId) {
    db.prepare('DELETE FROM push_delivery WHERE message_id IN (SELECT id FROM message WHERE user_id = ?)').run(userId);
    db.prepare('DELETE FROM message WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM saved_search WHERE user_id = ?').run(userId);
  },
};
