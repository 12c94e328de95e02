import type { DbArea } from './area';
import { seedWallets } from '../../seed/wallets';

/**
 * The demo accounts' wallet histories. They come after every area that moves money in its own
 * demo data (settlement refunds, paid bills), so the wallet's records run in time order, the
 * newest last, as the ledger's own order does. A database whose money area was seeded before
 * this area existed already holds these histories and is left as it is.
 */
export const walletDemoArea: DbArea = {
  name: 'walletDemo',
  tables: '',
  seed(db, r, now) {
    if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_money'").get()) return;
    seedWallets(db, r, now);
  },
};
