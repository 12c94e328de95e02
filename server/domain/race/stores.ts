/**
 * The store the races run on, from the tests' one switch (testStore.ts): an empty data folder,
 * or an empty database on the PostgreSQL server TEST_DATABASE_URL names. A table, so that a
 * race's cases name their store.
 */
import { emptyTestPlace, onPg, type TestPlace } from '../../testStore';

export type RaceStore = TestPlace;

export const RACE_STORES: Array<{ store: string; make: () => RaceStore }> = [
  { store: onPg ? 'PostgreSQL' : 'SQLite', make: emptyTestPlace },
];
