import type { Db } from './types';

export interface MessageRow {
  id: number;
  user_id: number;
  kind: string;
  title: string;
  content: string;
  url: string;
  created_at: number;
  read_at: number | null;
}

export interface NewMessage {
  user_id: number;
  kind: string;
  title: string;
  content: string;
  url: string;
  event_key: string;
  created_at: number;
}

/** The new message's id; undefined when a message of the same event exists already. */
export function insertMessage(db: Db, m: NewMessage): number | undefined {
  const r = db
    .prepare<NewMessage>(
      `INSERT INTO message (user_id, kind, title, content, url, event_key, created_at)
       VALUES (@user_id, @kind, @title, @content, @url, @event_key, @created_at) ON CONFLICT (event_key) DO NOTHING`,
    )
    .run(m);
  return r.changes > 0 ? Number(r.lastInsertRowid) : undefined;
}

export function messagePage(db: Db, userId: number, limit: number, offset: number): MessageRow[] {
  return db
    .prepare<[number, number, number], MessageRow>(
      `SELECT id, user_id, kind, title, content, url, created_at, read_at FROM message
       WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, offset);
}

export function messageCount(db: Db, userId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM message WHERE user_id = ?').get(userId)!.n;
}

export function unreadMessageCount(db: Db, userId: number): number {
  return db
    .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM message WHERE user_id = ? AND read_at IS NULL')
    .get(userId)!.n;
}

/** Marks read those of the ids that are the user's own and unread; how many changed. */
export function markMessagesRead(db: Db, userId: number, ids: number[], now: number): number {
  if (ids.length === 0) return 0;
  return db
    .prepare(
      `UPDATE message SET read_at = ? WHERE user_id = ? AND read_at IS NULL AND id IN (${ids.map(() => '?').join(', ')})`,
    )
    .run(now, userId, ...ids).changes;
}

export function markAllMessagesRead(db: Db, userId: number, now: number): number {
  return db
    .prepare<[number, number]>('UPDATE message SET read_at = ? WHERE user_id = ? AND read_at IS NULL')
    .run(now, userId).changes;
}

/** The id of the newest message, 0 when there is none. */
export function lastMessageId(db: Db): number {
  return db.prepare<[], { id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM message').get()!.id;
}

/** Every message after the given id is read, as of when it was made. */
export function markMessagesAfterRead(db: Db, afterId: number): void {
  db.prepare<[number]>('UPDATE message SET read_at = created_at WHERE read_at IS NULL AND id > ?').run(afterId);
}

/** The device the user's pushes go to, if any. */
export function boundPushId(db: Db, userId: number): string | undefined {
  return db
    .prepare<[number], { client_push_id: string }>('SELECT client_push_id FROM push_binding WHERE user_id = ?')
    .get(userId)?.client_push_id;
}

export function insertPushDelivery(db: Db, messageId: number, pushId: string, now: number): void {
  db.prepare<[number, string, number]>(
    'INSERT INTO push_delivery (message_id, client_push_id, created_at) VALUES (?, ?, ?)',
  ).run(messageId, pushId, now);
}

export interface PushDeliveryRow {
  message_id: number;
  client_push_id: string;
  title: string;
}

/** What was handed to the push service for a device, oldest first. */
export function pushDeliveriesTo(db: Db, pushId: string): PushDeliveryRow[] {
  return db
    .prepare<[string], PushDeliveryRow>(
      `SELECT d.message_id, d.client_push_id, m.title FROM push_delivery d JOIN message m ON m.id = d.message_id
       WHERE d.client_push_id = ? ORDER BY d.id`,
    )
    .all(pushId);
}

/** The users who keep a unit among their favourites. */
export function favouriteHolders(db: Db, unitId: number): number[] {
  return db
    .prepare<[number], { user_id: number }>('SELECT user_id FROM fav WHERE house_sub_id = ?')
    .all(unitId)
    .map((r) => r.user_id);
}

/** The day a job last went through completely, if ever. */
export function jobLastDay(db: Db, job: string): string | undefined {
  return db.prepare<[string], { last_day: string }>('SELECT last_day FROM job_run WHERE job = ?').get(job)?.last_day;
}

export function setJobLastDay(db: Db, job: string, day: string, now: number): void {
  db.prepare<[string, string, number]>(
    `INSERT INTO job_run (job, last_day, finished_at) VALUES (?, ?, ?)
     ON CONFLICT (job) DO UPDATE SET last_day = excluded.last_day, finished_at = excluded.finished_at`,
  ).run(job, day, now);
}

export function demoClockOffset(db: Db): number {
  return db.prepare<[], { offset_ms: number }>('SELECT offset_ms FROM demo_clock WHERE id = 1').get()?.offset_ms ?? 0;
}

export function setDemoClockOffset(db: Db, offsetMs: number): void {
  db.prepare<[number]>(
    'INSERT INTO demo_clock (id, offset_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET offset_ms = excluded.offset_ms',
  ).run(offsetMs);
}
