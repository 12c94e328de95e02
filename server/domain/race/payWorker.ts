/**
 * One process of the payment races (see payRace.test.ts): waits for the common start time,
 * then asks for the order of a bill (`pay`, several asks at once) or hands in the provider's
 * result notice (`notice`, one after the other), on the shared store, with the payment
 * stand-in's trades in the shared data folder; prints what each ask was answered.
 */
import { openDatabase } from '../../seed/open';
import { pgOf } from '../../db/dialect';
import { openSandboxStore } from '../../paySandbox/store';
import { sandboxTransport } from '../../paySandbox/transport';
import { Refusal } from '../../refusal';
import { DEMO_WXPAY } from '../../settings';
import { wxpayProvider } from '../../wxpay/client';
import { firstBillOrder } from '../billOrders';
import { acceptNotice } from '../payment';

const [where, dataDir, mode, key, count, startAt, ask] = process.argv.slice(2) as [
  string,
  string,
  'pay' | 'notice',
  string,
  string,
  string,
  string,
];
const db = openDatabase(where, 10, 1);
if (!pgOf(db)) db.pragma('busy_timeout = 10000');
const trades = openSandboxStore(dataDir);
const merchant = { ...DEMO_WXPAY, key };
const provider = wxpayProvider(merchant, sandboxTransport(trades, merchant, Date.now));
while (Date.now() < Number(startAt)) {
  // Busy wait: every process starts at the same moment.
}
const answers: string[] = [];
if (mode === 'pay') {
  const asked = JSON.parse(ask) as Parameters<typeof firstBillOrder>[2];
  const replies = await Promise.all(
    Array.from({ length: Number(count) }, () =>
      firstBillOrder(db, provider, { ...asked, now: Date.now() }).then(
        (p) => `order ${p.prepayId}`,
        (err: unknown) => {
          if (!(err instanceof Refusal)) throw err;
          return `refused ${err.message}`;
        },
      ),
    ),
  );
  answers.push(...replies);
} else {
  for (let i = 0; i < Number(count); i++) {
    const outcome = acceptNotice(db, provider, ask, Date.now());
    answers.push(outcome.ok ? `taken ${outcome.changed ? 'changed' : 'same'}` : `refused ${outcome.message}`);
  }
}
const retries = pgOf(db)?.retries ?? 0;
db.close();
trades.close();
process.stdout.write(JSON.stringify({ answers, retries }));
