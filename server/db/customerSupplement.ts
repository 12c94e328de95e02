/*
 * Keeps one record of signing data per user and property, keyed by the pair user_id and
 * house_main_id. The write does not look the property up itself; a separate query answers whether
 * it exists.
 */
import type { Db } from './types';

/** The supplementary signing data a user gave for a property. */
export interface SupplementRow {
  name: string;
  idcard_number: string;
  bank_card_number: string;
  bank_card_place: number;
  file_deed: string;
}

export function supplementRow(db: Db, userId: number, houseId: number): SupplementRow | undefined {
  return db
    .prepare<[number, number], SupplementRow>(
      `SELECT name, idcard_number, bank_card_number, bank_card_place, file_deed FROM customer_supplement
       WHERE user_id = ? AND house_main_id = ?`,
    )
    .get(userId, houseId);
}

export function propertyExists(db: Db, houseId: number): boolean {
  return db.prepare<[number], 1>('SELECT 1 FROM house_main WHERE id = ?').get(houseId) !== undefined;
}

/** Writes the user's record for the property, replacing the one before. */
export function upsertSupplement(db: Db, userId: number, houseId: number, row: SupplementRow, now: number): void {
  // The conflict is on the pair: the same user with another property gets a second row, while a
  // repeated pair has its five data fields and updated_at overwritten. Nothing is merged, so a
  // caller changing one field must pass the other four as they stand.
  db.prepare<[number, number, string, string, string, number, string, number]>(
    `INSERT INTO customer_supplement (user_id, house_main_id, name, idcard_number, bank_card_number, bank_card_place, file_deed, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, house_main_id) DO UPDATE SET name = excluded.name,
       idcard_number = excluded.idcard_number, bank_card_number = excluded.bank_card_number,
       bank_card_place = excluded.bank_card_place, file_deed = excluded.file_deed, updated_at = excluded.updated_at`,
  ).run(userId, houseId, row.name, row.idcard_number, row.bank_card_number, row.bank_card_place, row.file_deed, now);
}
