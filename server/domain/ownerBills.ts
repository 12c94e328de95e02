/**
 * The owner bills: what the letting company pays the owner for each settlement period of the
 * contract, made when the signing completes, and their payment.
 */
import type { Db } from '../db/open';
import {
  contractYears,
  insertOwnerPeriod,
  markOwnerPeriodPaid,
  ownerPeriodById,
  ownerPeriodRows,
  propertyOf,
} from '../db/owner';
import { Refusal } from '../refusal';
import { fenToText } from './money';
import type { OwnerPeriod } from '../../shared/contract/endpoints/owner';

export const PAID_TEXT = '已支付';

export const UNPAID_TEXT = '未支付';

export function ownerPeriods(db: Db, houseId: number): OwnerPeriod[] {
  return ownerPeriodRows(db, houseId).map((r) => ({
    id: r.id,
    remark: `第${r.seq}期`,
    beginTime: `${r.begin_time} 00:00:00`,
    endTime: `${r.end_time} 23:59:59`,
    isPay: r.paid_at !== null,
    isPayWrapper: r.paid_at !== null ? PAID_TEXT : UNPAID_TEXT,
    periodTotalAmount: fenToText(r.total_fen),
    payAgentWrapper: r.pay_agent,
    monthAmountJson: JSON.parse(r.detail) as string[],
  }));
}

/** The same day `months` later, or the month's last day where it has none: 01-31 + 1 -> 02-28. */
export function addMonthsClamped(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth() + 1, 0)).getUTCDate();
  t.setUTCDate(Math.min(d, last));
  return t.toISOString().slice(0, 10);
}

export function dayBefore(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

export const PAY_AGENT = 'Tavelle 房屋租赁';

/**
 * The owner bills of a contract: one per settlement period (a quarter for "SEASON", a month
 * otherwise); a month that begins inside its year's rent-free period pays nothing.
 */
export function buildOwnerPeriods(db: Db, houseId: number): number {
  const p = propertyOf(db, houseId);
  if (!p) throw new Refusal(`no property ${houseId} under signing`);
  const years = contractYears(db, houseId);
  const step = p.settlement_way === 'SEASON' ? 3 : 1;
  const months = p.sign_year * 12;
  let seq = 0;
  for (let i = 0; i < months; i += step) {
    const lines: string[] = [];
    let total = 0;
    for (let k = i; k < Math.min(i + step, months); k++) {
      const begin = addMonthsClamped(p.begin_time, k);
      const end = dayBefore(addMonthsClamped(p.begin_time, k + 1));
      const year = years.find((y) => y.seq === Math.floor(k / 12) + 1);
      const rent = year?.pay_month_fen ?? 0;
      const free = year !== undefined && begin >= year.free_begin && begin <= year.free_end;
      const fen = free ? 0 : rent;
      total += fen;
      lines.push(`${begin} 至 ${end}：${free ? '免租期 ' : ''}${fenToText(fen)} 元`);
    }
    const begin = addMonthsClamped(p.begin_time, i);
    const end = dayBefore(addMonthsClamped(p.begin_time, Math.min(i + step, months)));
    insertOwnerPeriod(db, {
      house_main_id: houseId,
      seq: ++seq,
      begin_time: begin,
      end_time: end,
      total_fen: total,
      pay_agent: PAY_AGENT,
      detail: JSON.stringify(lines),
    });
  }
  return seq;
}

/** Marks one owner bill paid; paying it twice changes nothing. */
export function payOwnerPeriod(
  db: Db,
  periodId: number,
  now: number,
): { houseId: number; seq: number; totalFen: number; already: boolean } {
  const r = ownerPeriodById(db, periodId);
  if (!r) throw new Refusal(`no owner bill ${periodId}`);
  if (r.paid_at === null) markOwnerPeriodPaid(db, periodId, now);
  return { houseId: r.house_main_id, seq: r.seq, totalFen: r.total_fen, already: r.paid_at !== null };
}
