import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { rng } from './units';
import { DEMO_ACCOUNTS, ensureUser } from './accounts';
import { CONTRACT_STATUS, HOLDING_STATUSES } from '../db/areas/lease';
import { DEMO_WXPAY, type WxpaySettings } from '../settings';
import { firstBillRequest, periodRequest } from '../domain/billOrders';
import { addDays, addMonths, dayOfDateTime, dayText, todayInChina, type Day } from '../domain/calendar';
import { beginText, endText, parseScheme } from '../domain/feePlan';
import { contractPeriods, unitFeePlan, type PeriodRow, type PricedUnitRow } from '../domain/lease';
import { fenToText } from '../domain/money';
import { acceptNotice, openBillOrderSteps, type AppPayParams } from '../domain/payment';
import type { PaymentProviderNow } from '../domain/paymentProvider';
import { runStepsNow } from '../domain/providerSteps';
import { confirmAppPaymentNow } from '../paySandbox/trades';
import { sandboxTransportNow } from '../paySandbox/transport';
import { confirmSettlement, settleMoveOutSteps } from '../domain/settlement';
import { applyMoveOutSteps } from '../domain/tenancy';
import { orderInfoOf, wxpayProviderNow } from '../wxpay/client';

const DAY_MS = 86_400_000;
export const DEMO_TENANT = { name: '张晓明', idcardNumber: '110101199003070038' } as const;

type SeedUnit = PricedUnitRow & { id: number };

/** Noon in China of a day, as a time stamp: a payment made that day. */
const noonOf = (day: Day) => Date.UTC(day.y, day.m - 1, day.d, 4);

/** A lease signed three days before it starts, its bills all unpaid. */
function insertLease(db: Database.Database, userId: number, unit: SeedUnit, start: Day, origin: string, now: number) {
  const plan = unitFeePlan(unit, start);
  const id = Number(
    db
      .prepare(
        `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
           tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at, signed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        unit.id,
        dayText(plan.begin),
        dayText(plan.end),
        unit.period_style,
        CONTRACT_STATUS.signed,
        crypto.randomBytes(24).toString('base64url'),
        origin,
        DEMO_TENANT.name,
        DEMO_TENANT.idcardNumber,
        plan.monthlyRentFen,
        plan.depositFen,
        Math.min(now, noonOf(addDays(start, -3)) - DAY_MS),
        Math.min(now, noonOf(addDays(start, -3))),
      ).lastInsertRowid,
  );
  const ins = db.prepare(
    `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const p of plan.periods)
    ins.run(id, p.seq, beginText(p.begin), endText(p.end), p.rentFen, p.serviceFen, p.depositFen, p.totalFen);
  return { id, plan };
}

/**
 * The demo data's payments go the way a phone's do: the pay request opens the bill's order with
 * the provider's stand-in, the payment sheet is confirmed and the provider's signed notice pays
 * the bill. The stand-in trades of the demo data are paid at once and never signed again, so
 * they are signed with a key of their own that nobody keeps. The database is made synchronously,
 * so the stand-in's own code answers in the same turn instead of over HTTP, and keeps these
 * trades in the database being made (its sandbox_trade table, the record of how the demo bills
 * were paid); the stand-in that runs beside the server keeps its trades in a store of its own.
 */
function demoPayer(db: Database.Database) {
  const merchant: WxpaySettings = {
    appId: DEMO_WXPAY.appId,
    mchId: DEMO_WXPAY.mchId,
    key: crypto.randomBytes(16).toString('hex'),
  };
  // The stand-in opens each trade at the time of its payment, as the bills do.
  let clock = 0;
  const provider: PaymentProviderNow = wxpayProviderNow(
    merchant,
    sandboxTransportNow(db, merchant, () => clock),
  );
  const pay = (params: AppPayParams, at: number) => {
    const outcome = confirmAppPaymentNow(db, merchant, orderInfoOf(params), at, (_url, xml) => {
      const notice = acceptNotice(db, provider, xml, at);
      return provider.noticeAnswer(notice.ok, notice.ok ? 'OK' : notice.message).body;
    });
    if (!outcome.ok) throw new Error(`demo payment refused: ${outcome.message}`);
  };
  return {
    provider,
    firstBill(userId: number, houseSubId: number, rentingTime: string, amountFen: number, at: number) {
      clock = at;
      const ask = { userId, houseSubId, rentingTime, sentAmount: fenToText(amountFen), now: at };
      pay(runStepsNow(provider, openBillOrderSteps(db, provider, firstBillRequest(db, ask))), at);
    },
    period(userId: number, periodId: number, amountFen: number, at: number) {
      clock = at;
      const ask = { userId, periodId, sentAmount: fenToText(amountFen), now: at };
      pay(runStepsNow(provider, openBillOrderSteps(db, provider, periodRequest(db, ask))), at);
    },
  };
}

/**
 * The demo tenant's tenancy: a lease in force whose first period is paid and whose second has
 * fallen due, and an ended lease of another unit, moved out of and settled, its refund on the
 * wallet. Dates are counted back from today, so both look the same whenever the data is made.
 * Every step after the signature is the live one, taken at its own time and in time order
 * (payments, the move-out, its settlement and confirmation), so bills, orders and the wallet
 * records agree as they would in real use. The units are taken from the end of the list, away
 * from the first units other data starts with.
 */
export function seedTenancy(db: Database.Database, _r: ReturnType<typeof rng>, now: number): void {
  const tenant = ensureUser(db, DEMO_ACCOUNTS.tenant, now);
  db.prepare("UPDATE user SET name = ?, idcard_number = ? WHERE id = ? AND name = ''").run(
    DEMO_TENANT.name,
    DEMO_TENANT.idcardNumber,
    tenant,
  );
  const units = db
    .prepare<string[], SeedUnit>(
      `SELECT id, price, price_style, sub_area, service_fee_of_day, period_style FROM house_sub s
         WHERE is_visible = 1 AND price_style = 1 AND agent_id IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM lease_contract c WHERE c.house_sub_id = s.id AND c.status IN (${HOLDING_STATUSES.map(() => '?').join(', ')}))
         ORDER BY id DESC LIMIT 50`,
    )
    .all(...HOLDING_STATUSES)
    .filter((u) => parseScheme(u.period_style)?.payMonths === 3);
  if (units.length < 2) return;
  const [running, former] = units as [SeedUnit, SeedUnit];
  const origin = 'http://localhost:8080';
  const today = todayInChina(now);
  const payer = demoPayer(db);
  const periodsOf = (contractId: number) => contractPeriods(db, contractId);
  const paidTime = (p: { begin_time: string }) => noonOf(addDays(dayOfDateTime(p.begin_time)!, -2));

  // Ended: a year-long lease left 20 days before its second quarter ran out, its first two
  // quarters paid; the settlement, confirmed, ends it and pays the refund into the wallet.
  const b = insertLease(db, tenant, former, addMonths(today, -14), origin, now);
  const [b1, b2] = periodsOf(b.id) as [PeriodRow, PeriodRow];
  payer.firstBill(tenant, former.id, dayText(b.plan.begin), b1.total_fen, paidTime(b1));
  payer.period(tenant, b2.id, b2.total_fen, paidTime(b2));
  const abortDay = addDays(dayOfDateTime(b2.end_time)!, -20);
  runStepsNow(payer.provider, applyMoveOutSteps(db, tenant, b.id, dayText(abortDay), noonOf(addDays(abortDay, -35))));
  const settledAt = noonOf(addDays(abortDay, 2));
  // The last water, power and gas readings were charged with the settlement.
  runStepsNow(payer.provider, settleMoveOutSteps(db, b.id, { liveFen: 21_638 }, settledAt));
  confirmSettlement(db, tenant, b.id, settledAt + 3_600_000);

  // In force: started about three months ago, so the first quarter is paid and the second is due.
  const a = insertLease(db, tenant, running, addDays(addMonths(today, -3), 5), origin, now);
  const [a1] = periodsOf(a.id) as [PeriodRow];
  payer.firstBill(tenant, running.id, dayText(a.plan.begin), a1.total_fen, Math.min(now, paidTime(a1)));
}
