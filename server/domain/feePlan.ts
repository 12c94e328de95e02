/**
 * The fee plan of a lease: a pure computation from the unit's price and payment scheme and the
 * start day. Money is integer fen throughout; texts with two decimals are made only where a
 * plan leaves the server.
 */
import { addDays, addMonths, daysBetween, dayText, type Day } from './calendar';
import { fenToText } from './money';
import { Refusal, STEP_REFUSED } from '../refusal';

/** Every lease of the demo runs for one year. */
export const LEASE_MONTHS = 12;

/** A month's worth of a per-day price, for the deposit of a unit let by the day. */
export const DAYS_PER_MONTH = 30;

export interface PaymentScheme {
  /** Months of rent held as deposit. */
  depositMonths: number;
  /** Months of rent paid per period. */
  payMonths: number;
}

const NUMERALS: Record<string, number> = {
  零: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
  十一: 11,
  十二: 12,
};

/** "押一付三" -> deposit 1 month, 3 months per period; null for a text that is no such scheme. */
export function parseScheme(text: string): PaymentScheme | null {
  const m = /^押(零|一|二|两|三|四|五|六|七|八|九|十|十一|十二)付(一|二|两|三|四|五|六|七|八|九|十|十一|十二)$/.exec(
    text.trim(),
  );
  if (!m) return null;
  const payMonths = NUMERALS[m[2]!]!;
  // A period longer than the lease, or one that does not divide it, would leave a broken last period.
  if (LEASE_MONTHS % payMonths !== 0) return null;
  return { depositMonths: NUMERALS[m[1]!]!, payMonths };
}

/** What the plan needs of a unit. Prices are yuan as the listing stores them. */
export interface PricedUnit {
  price: number;
  /** 1 per month, 2 per square metre and month, anything else per day. */
  priceStyle: number;
  subArea: number;
  serviceFeeOfDay: number;
  periodStyle: string;
}

export interface PlannedPeriod {
  /** From 1. */
  seq: number;
  begin: Day;
  end: Day;
  days: number;
  rentFen: number;
  serviceFen: number;
  /** Only the first period holds the deposit. */
  depositFen: number;
  totalFen: number;
}

export interface FeePlan {
  scheme: PaymentScheme;
  begin: Day;
  end: Day;
  monthlyRentFen: number;
  depositFen: number;
  periods: PlannedPeriod[];
}

function toFen(yuan: number, what: string): number {
  const fen = Math.round(yuan * 100);
  if (!Number.isFinite(yuan) || yuan < 0 || !Number.isSafeInteger(fen))
    throw new Refusal(`${what}不正确`, STEP_REFUSED);
  return fen;
}

export function feePlan(unit: PricedUnit, start: Day): FeePlan {
  const scheme = parseScheme(unit.periodStyle);
  if (!scheme) throw new Refusal(`不支持的付款方式：${unit.periodStyle}`, STEP_REFUSED);
  const priceFen = toFen(unit.price, '房源价格');
  const perDay = unit.priceStyle !== 1 && unit.priceStyle !== 2;
  const monthlyRentFen =
    unit.priceStyle === 2 ? Math.round(priceFen * unit.subArea) : perDay ? priceFen * DAYS_PER_MONTH : priceFen;
  const serviceFenPerDay = toFen(unit.serviceFeeOfDay, '服务费');
  const depositFen = monthlyRentFen * scheme.depositMonths;
  const periods: PlannedPeriod[] = [];
  const count = LEASE_MONTHS / scheme.payMonths;
  for (let i = 0; i < count; i++) {
    // Every boundary is counted from the start day, so short months do not shift later periods.
    const begin = addMonths(start, i * scheme.payMonths);
    const end = addDays(addMonths(start, (i + 1) * scheme.payMonths), -1);
    const days = daysBetween(begin, end) + 1;
    const rentFen = perDay ? priceFen * days : monthlyRentFen * scheme.payMonths;
    const serviceFen = serviceFenPerDay * days;
    const deposit = i === 0 ? depositFen : 0;
    periods.push({
      seq: i + 1,
      begin,
      end,
      days,
      rentFen,
      serviceFen,
      depositFen: deposit,
      totalFen: rentFen + serviceFen + deposit,
    });
  }
  return { scheme, begin: start, end: periods[periods.length - 1]!.end, monthlyRentFen, depositFen, periods };
}

export const beginText = (day: Day) => `${dayText(day)} 00:00:00`;
export const endText = (day: Day) => `${dayText(day)} 23:59:59`;

/** The fee item key of a rent period. */
export const rentKey = (p: Pick<PlannedPeriod, 'begin' | 'end'>) => `${beginText(p.begin)}至${endText(p.end)}`;

export const DEPOSIT_ITEM = '押金';
export const SERVICE_ITEM = '服务费';

/** The fee items of a period in the order a bill lists them, amounts in fen. */
export function feeItems(p: PlannedPeriod): Array<[string, number]> {
  const items: Array<[string, number]> = [];
  if (p.depositFen > 0) items.push([DEPOSIT_ITEM, p.depositFen]);
  items.push([SERVICE_ITEM, p.serviceFen]);
  items.push([rentKey(p), p.rentFen]);
  return items;
}

export const periodTitle = (seq: number) => `第${seq}期`;
export const FIRST_BILL_NAME = '首期账单';
export const RENT_BILL_NAME = '租金账单';

/** One period as the fee preview and the bills send it. */
export interface PeriodRecord {
  period: string;
  name: string;
  beginTime: string;
  endTime: string;
  amount: string;
  amountDictCompact: Record<string, string>;
  probablyPayPrice: string;
}

export function periodRecord(p: PlannedPeriod): PeriodRecord {
  return {
    period: periodTitle(p.seq),
    name: p.seq === 1 ? FIRST_BILL_NAME : RENT_BILL_NAME,
    beginTime: beginText(p.begin),
    endTime: endText(p.end),
    amount: fenToText(p.totalFen),
    amountDictCompact: Object.fromEntries(feeItems(p).map(([k, fen]) => [k, fenToText(fen)])),
    probablyPayPrice: fenToText(p.totalFen),
  };
}
