/*
 * Reads, writes and removes the withdrawal card of a user, at most one row of bank_card per
 * user_id. Reading gives undefined when no card is bound, and removing then does nothing.
 */
import type { Db } from './types';

/** The bank card a user bound for withdrawals (one per user). */
export interface CardRow {
  name: string;
  bank_code: number;
  card_number: string;
  phone: string;
}

export function cardRow(db: Db, userId: number): CardRow | undefined {
  return db
    .prepare<[number], CardRow>('SELECT name, bank_code, card_number, phone FROM bank_card WHERE user_id = ?')
    .get(userId);
}

/** Binds the card, or replaces the one bound. */
export function upsertCard(db: Db, userId: number, card: CardRow, now: number): void {
  // `now` is bound twice, as created_at and updated_at. On a conflict only updated_at takes it, so
  // a replaced card keeps its first created_at.
  db.prepare<[number, string, number, string, string, number, number]>(
    `INSERT INTO bank_card (user_id, name, bank_code, card_number, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET name = excluded.name, bank_code = excluded.bank_code,
       card_number = excluded.card_number, phone = excluded.phone, updated_at = excluded.updated_at`,
  ).run(userId, card.name, card.bank_code, card.card_number, card.phone, now, now);
}

export function deleteCard(db: Db, userId: number): void {
  db.prepare<[number]>('DELETE FROM bank_card WHERE user_id = ?').run(userId);
}
