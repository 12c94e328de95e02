import type { Db } from '../../types';

/**
 * What SQLite keeps in virtual tables or by triggers on `house_sub` (the keyword index, the
 * position index, the place counts, the unit change log, the unit generation), in PostgreSQL's
 * terms. The first schema step calls it once the tables are there.
 *
 * Empty for now: the derived structures are being written apart from the tables, and fill this
 * function in.
 */
export function derivedStructures(db: Db): void {
  void db;
}
