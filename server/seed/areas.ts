import { markSeeded, wasSeeded, type Db } from '../db/open';
import { lastMessageId, markMessagesAfterRead } from '../db/messages';
import { seedOwners } from './owners';
import { seedTenancy } from './tenancy';
import { rng } from './units';
import { seedWallets } from './wallets';

/** The demo data of one area of the database, written once per database in its own transaction. */
interface SeedArea {
  /** Recorded in `meta` as `seeded_<name>`, so a data folder of an earlier version also gains a new area's demo data. */
  name: string;
  /**
   * Which stream of the seed it draws from. The numbers are fixed (they were the areas' places
   * among the database's areas when their demo data was first made), so the same seed gives the
   * same demo data whatever is added later; a new area takes a number not used here.
   */
  stream: number;
  seed(db: Db, r: ReturnType<typeof rng>, now: number, opening: Opening): void;
}

/** What an area may need to know of the opening that writes it. */
interface Opening {
  /** The newest message before this opening wrote any demo data. */
  lastMessageBefore: number;
}

/** In the order they are written: an area's demo data may refer to that of those before it. */
const SEED_AREAS: readonly SeedArea[] = [
  { name: 'tenancy', stream: 7, seed: seedTenancy },
  {
    // The demo accounts' wallet histories come after every area that moves money in its own
    // demo data (settlement refunds, paid bills), so the wallet's records run in time order, the
    // newest last, as the ledger's own order does. A database whose money area was seeded
    // before this area existed already holds these histories and is left as it is.
    name: 'walletDemo',
    stream: 8,
    seed(db, r, now) {
      if (wasSeeded(db, 'money')) return;
      seedWallets(db, r, now);
    },
  },
  { name: 'owner', stream: 9, seed: seedOwners },
  {
    // The demo history (bills paid, a settlement, withdrawals, owner reviews) made its messages
    // as it was written; its tenant and owner read them long ago. What the calendar tells
    // after the start (the overdue quarter) comes new. Only the history written by this opening:
    // the messages a database already holds when it gains this area are its users' own, read
    // or not.
    name: 'messagesRead',
    stream: 10,
    seed(db, _r, _now, opening) {
      markMessagesAfterRead(db, opening.lastMessageBefore);
    },
  },
];

/** Writes each area's demo data that this database does not hold yet. */
export function seedAreas(db: Db, seed: number): void {
  const opening: Opening = { lastMessageBefore: lastMessageId(db) };
  for (const area of SEED_AREAS) {
    if (wasSeeded(db, area.name)) continue;
    db.transaction(() => {
      area.seed(db, rng(seed + 7919 * area.stream), Date.now(), opening);
      markSeeded(db, area.name);
    })();
  }
}
