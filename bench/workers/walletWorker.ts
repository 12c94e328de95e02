/**
 * One process of the hot-wallet bench (cases/hotWallet.ts): waits for the common start time,
 * then moves money on one wallet again and again (a credit, then a withdrawal of the same), and
 * prints how long that took, how many withdrawals the ceiling of pending ones refused and how
 * many transactions were run again after a collision.
 */
import { openStore } from '../../server/db/open';
import { pgOf } from '../../server/db/dialect';
import { withdrawToCard } from '../../server/domain/wallet';
import { moveWallet, rejectWithdrawal } from '../../server/domain/ledger';
import { Refusal } from '../../server/refusal';

const [where, userId, count, startAt] = process.argv.slice(2).map((v, i) => (i === 0 ? v : Number(v))) as [
  string,
  number,
  number,
  number,
];
const db = openStore(where);
const pg = pgOf(db);
if (!pg) db.pragma('busy_timeout = 30000');
while (Date.now() < startAt) {
  // Busy wait: every process starts at the same moment.
}
let refused = 0;
const t0 = performance.now();
for (let i = 0; i < count; i++) {
  moveWallet(db, { userId, kind: 'credit', deltaFen: 100, status: 'done', remark: '', now: Date.now() });
  // A withdrawal reads the pending ones and the card besides the balance; rejected, it leaves
  // room for the next. With the ceiling of pending ones reached by the others it is refused.
  try {
    const w = withdrawToCard(db, userId, 100, Date.now());
    rejectWithdrawal(db, w.id, '测试', Date.now());
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    refused++;
  }
}
const ms = performance.now() - t0;
const retries = pg?.retries ?? 0;
db.close();
process.stdout.write(JSON.stringify({ ms, retries, refused }));
