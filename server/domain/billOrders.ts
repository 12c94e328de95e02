/**
 * The tenant's two ways to pay a bill, as the pay requests reach them: the first bill of a
 * signed lease (by unit and start day) and a later period of a lease in force (by its id).
 * Each finds the bill, checks it may be paid now and opens or hands out its one order.
 */
import type { Db } from '../db/open';
import type { PaymentProvider } from './paymentProvider';
import { Refusal, STEP_REFUSED } from '../refusal';
import { findFirstBill, openBillOrder, openOrder, PAY_MESSAGES, type AppPayParams } from './payment';
import { payablePeriod } from './tenancy';

/** Shown to the payer by the provider. */
export const FIRST_BILL_DESCRIPTION = 'Tavelle-首期账单';
export const PERIOD_DESCRIPTION = 'Tavelle-租金账单';

export interface FirstBillAsk {
  userId: number;
  houseSubId: number;
  rentingTime: string;
  sentAmount: unknown;
  now: number;
}

export function firstBillOrder(db: Db, provider: PaymentProvider, ask: FirstBillAsk): AppPayParams {
  const bill = findFirstBill(db, ask.userId, ask.houseSubId, ask.rentingTime);
  if (!bill) throw new Refusal(PAY_MESSAGES.noBill, STEP_REFUSED);
  return openOrder(db, provider, {
    userId: ask.userId,
    bill,
    sentAmount: ask.sentAmount,
    description: FIRST_BILL_DESCRIPTION,
    now: ask.now,
  });
}

export interface PeriodAsk {
  userId: number;
  periodId: number;
  sentAmount: unknown;
  now: number;
}

/** Refuses the step when the period may not be paid now or its order cannot be opened. */
export function periodOrder(db: Db, provider: PaymentProvider, ask: PeriodAsk): AppPayParams {
  const { contract, period } = payablePeriod(db, ask.userId, ask.periodId, ask.now);
  return openBillOrder(db, provider, {
    userId: ask.userId,
    bill: {
      contractId: contract.id,
      periodId: period.id,
      houseSubId: contract.house_sub_id,
      amountFen: period.total_fen,
      paidAt: period.paid_at,
      contractStatus: contract.status,
    },
    sentAmount: ask.sentAmount,
    description: PERIOD_DESCRIPTION,
    now: ask.now,
  });
}
