/*
 * Adds customer service messages to one table and reads back the latest, one statement per call.
 */
import type { Db } from './types';

/** A message left on the customer service page. */
export interface ServiceMessageRow {
  id: number;
  contact: string;
  content: string;
  created_at: number;
}

export function insertServiceMessage(db: Db, contact: string, content: string, now: number): void {
  // No id is given, so the database must assign it.
  db.prepare<[string, string, number]>(
    'INSERT INTO service_message (contact, content, created_at) VALUES (?, ?, ?)',
  ).run(contact, content, now);
}

/** The newest messages, newest first. */
export function latestServiceMessages(db: Db, limit: number): ServiceMessageRow[] {
  // Sorts by id, so created_at plays no part in what counts as newest.
  return db
    .prepare<[number], ServiceMessageRow>(
      'SELECT id, contact, content, created_at FROM service_message ORDER BY id DESC LIMIT ?',
    )
    .all(limit);
}
