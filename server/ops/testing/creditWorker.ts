/**
 * A test's writer process (see verbs/backup.test.ts): credits one fen at a time to a wallet of
 * the shared database file until the given time, then prints how many credits it made.
 */
import { openDatabase } from '../../seed/open';
import { moveWallet, RecordStatus } from '../../domain/ledger';

const [dir, userId, until] = process.argv.slice(2).map((v, i) => (i === 0 ? v : Number(v))) as [string, number, number];
const db = openDatabase(dir, 5, 1);
let made = 0;
while (Date.now() < until) {
  moveWallet(db, { userId, kind: 'credit', deltaFen: 1, status: RecordStatus.done, remark: 'test', now: Date.now() });
  made++;
}
db.close();
process.stdout.write(JSON.stringify({ made }));
