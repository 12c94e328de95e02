/**
 * One process of the withdrawal race (see ledger.race.test.ts): waits for the common start
 * time, then asks for its withdrawals one after the other on the shared store (a data folder
 * or a PostgreSQL address) and prints how many were granted and refused, and on PostgreSQL how
 * many times a transaction was run again after a collision.
 */
import { openDatabase } from '../../seed/open';
import { pgOf } from '../../db/dialect';
import { Refusal } from '../../refusal';
import { withdrawToCard } from '../wallet';

const [where, userId, count, fen, startAt] = process.argv.slice(2).map((v, i) => (i === 0 ? v : Number(v))) as [
  string,
  number,
  number,
  number,
  number,
];
const db = openDatabase(where, 5, 1);
const pg = pgOf(db);
// PostgreSQL has no busy wait: a transaction that collides is run again.
if (!pg) db.pragma('busy_timeout = 10000');
while (Date.now() < startAt) {
  // Busy wait: every process starts its withdrawals at the same moment.
}
let granted = 0;
let refused = 0;
for (let i = 0; i < count; i++) {
  try {
    withdrawToCard(db, userId, fen, Date.now());
    granted++;
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    refused++;
  }
}
const retries = pg?.retries ?? 0;
db.close();
process.stdout.write(JSON.stringify({ granted, refused, retries }));
