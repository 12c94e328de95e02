/**
 * One process of the withdrawal race (see ledger.race.test.ts): waits for the common start
 * time, then asks for its withdrawals one after the other on the shared database file and
 * prints how many were granted and refused.
 */
import { openDatabase } from '../../seed/open';
import { Refusal } from '../../refusal';
import { withdrawToCard } from '../wallet';

const [dir, userId, count, fen, startAt] = process.argv.slice(2).map((v, i) => (i === 0 ? v : Number(v))) as [
  string,
  number,
  number,
  number,
  number,
];
const db = openDatabase(dir, 5, 1);
db.pragma('busy_timeout = 10000');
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
db.close();
process.stdout.write(JSON.stringify({ granted, refused }));
