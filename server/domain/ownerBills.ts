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
import { addDays, addMonthsClamped, dayText, type Day } from './calendar';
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

/**
 * The start day of a signing as the operator gave it ("YYYY-MM-DD"), its numbers as written: a
 * 30 February steps like the last day of February.
 */
export function signingDay(text: string): Day {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return { y, m, d };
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
  const start = signingDay(p.begin_time);
  const step = p.settlement_way === 'SEASON' ? 3 : 1;
  const months = p.sign_year * 12;
  let seq = 0;
  for (let i = 0; i < months; i += step) {
    const lines: string[] = [];
    let total = 0;
    for (let k = i; k < Math.min(i + step, months); k++) {
      const begin = dayText(addMonthsClamped(start, k));
      const end = dayText(addDays(addMonthsClamped(start, k + 1), -1));
      const year = years.find((y) => y.seq === Math.floor(k / 12) + 1);
      const rent = year?.pay_month_fen ?? 0;
      const free = year !== undefined && begin >= year.free_begin && begin <= year.free_end;
      const fen = free ? 0 : rent;
      total += fen;
      lines.push(`${begin} 至 ${end}：${free ? '免租期 ' : ''}${fenToText(fen)} 元`);
    }
    const begin = dayText(addMonthsClamped(start, i));
    const end = dayText(addDays(addMonthsClamped(start, Math.min(i + step, months)), -1));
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
