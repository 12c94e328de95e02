/**
 * The tenant's two ways to pay a bill, as the pay requests reach them: the first bill of a
 * signed lease (by unit and start day) and a later period of a lease in force (by its id).
 * Each finds the bill, checks it may be paid now and opens or hands out its one order.
 */
import type { Db } from '../db/open';
import type { PaymentProvider } from './paymentProvider';
import { Refusal, STEP_REFUSED } from '../refusal';
import {
  findFirstBill,
  openBillOrder,
  PAY_MESSAGES,
  refuseUnpayable,
  type AppPayParams,
  type PayRequest,
} from './payment';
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

/** The first bill of a signed lease as a pay request: refused when there is none or it is not to be paid. */
export function firstBillRequest(db: Db, ask: FirstBillAsk): PayRequest {
  const bill = findFirstBill(db, ask.userId, ask.houseSubId, ask.rentingTime);
  if (!bill) throw new Refusal(PAY_MESSAGES.noBill, STEP_REFUSED);
  refuseUnpayable(bill);
  return {
    userId: ask.userId,
    bill,
    sentAmount: ask.sentAmount,
    description: FIRST_BILL_DESCRIPTION,
    now: ask.now,
  };
}

export async function firstBillOrder(db: Db, provider: PaymentProvider, ask: FirstBillAsk): Promise<AppPayParams> {
  return openBillOrder(db, provider, firstBillRequest(db, ask));
}

export interface PeriodAsk {
  userId: number;
  periodId: number;
  sentAmount: unknown;
  now: number;
}

/** A period of a lease in force as a pay request: refused when it may not be paid now. */
export function periodRequest(db: Db, ask: PeriodAsk): PayRequest {
  const { contract, period } = payablePeriod(db, ask.userId, ask.periodId, ask.now);
  return {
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
  };
}

/** Refuses the step when the period may not be paid now or its order cannot be opened. */
export async function periodOrder(db: Db, provider: PaymentProvider, ask: PeriodAsk): Promise<AppPayParams> {
  return openBillOrder(db, provider, periodRequest(db, ask));
}
