import { finishOpening, openStore, wasSeeded, type Db } from '../db/open';
import { seedAreas } from './areas';
import { seedDatabase } from './units';

/**
 * Opens the database file in `dataDir` (":memory:" for tests), creating and seeding it when
 * it is new; a database of an earlier version gains the demo data of the areas added since.
 */
export function openDatabase(dataDir: string | ':memory:', seedUnits: number, seed: number): Db {
  const db = openStore(dataDir);
  const fresh = !wasSeeded(db, 'units');
  if (fresh) seedDatabase(db, seedUnits, seed);
  seedAreas(db, seed);
  finishOpening(db, fresh);
  return db;
}
