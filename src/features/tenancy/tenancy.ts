/** How the tenancy screens read a lease's state, its periods and their fee items. */
import { ACCENT } from '@shared/appConfig';
import { asRecord, dateOnly, text } from '@/core/format';
import { beijingClock } from '@/features/viewing/viewingTime';

export const IN_FORCE_TEXT = '履约中';
export const ENDED_TEXT = '已解约';
export const MOVING_OUT_TEXT = '退租中';

/** Whether a lease in this state has had its first bill paid: only a paid lease comes into force. */
export function firstBillPaid(statusWrapper: unknown): boolean {
  const state = text(statusWrapper);
  return state === IN_FORCE_TEXT || state === MOVING_OUT_TEXT || state === ENDED_TEXT;
}
/** The grey of an ended lease's state, dark enough to read on white. */
export const ENDED_COLOUR = '#767676';
/** The normal text colour, for an unpaid period's state. */
export const TEXT_COLOUR = '#333333';

export interface RentalState {
  colour: string;
  /** "申请退租" is offered. */
  canMoveOut: boolean;
  /** "查看费用结算" is offered. */
  canSeeSettlement: boolean;
}

/** What a lease's state text and settlement flag offer: only exact texts count, whatever else reads orange. */
export function rentalState(statusWrapper: unknown, isEntVertified: unknown): RentalState {
  const state = text(statusWrapper);
  return {
    colour: state === ENDED_TEXT ? ENDED_COLOUR : ACCENT,
    canMoveOut: state === IN_FORCE_TEXT,
    canSeeSettlement: isEntVertified === true,
  };
}

/**
 * A fee sub-item's date range for display: a range from midnight to one second before
 * midnight reads as two dates with " 至 " between them (and a blank after).
 */
export function cleanSubItemKey(key: unknown): string {
  return text(key).replace(' 00:00:00', '').replace('23:59:59', '').replace('至', ' 至 ');
}

export const PAID_TEXT = '已支付';
export const UNPAID_TEXT = '待支付';
/** The red of an unpaid period that is past its day. */
export const OVERDUE_COLOUR = '#E40101';

const DAY_MS = 86_400_000;

/**
 * How many whole days an unpaid period is past its day: 0 on the day itself, before it, and
 * when the day cannot be read. Days are counted in China, where the flats and their bills are,
 * whatever zone the phone is set to.
 */
export function overdueDays(dueDay: unknown, nowMs: number): number {
  const due = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(dueDay));
  if (!due) return 0;
  const dueMs = Date.UTC(Number(due[1]), Number(due[2]) - 1, Number(due[3]));
  const check = new Date(dueMs);
  if (check.getUTCMonth() !== Number(due[2]) - 1 || check.getUTCDate() !== Number(due[3])) return 0;
  const today = beijingClock(nowMs);
  return Math.max(0, Math.round((Date.UTC(today.year, today.month - 1, today.day) - dueMs) / DAY_MS));
}

/** The state an unpaid period shows: "已逾期 N 天" in red once past its day, else the plain unpaid text. */
export function unpaidState(
  dueDay: unknown,
  nowMs: number,
  plain: { text: string; colour: string },
): { text: string; colour: string } {
  const late = overdueDays(dueDay, nowMs);
  return late > 0 ? { text: `已逾期 ${late} 天`, colour: OVERDUE_COLOUR } : plain;
}

export interface PeriodCard {
  id: string;
  title: string;
  state: string;
  stateColour: string;
  amount: string;
  paid: boolean;
  /** The paid time, or the due day after its label. */
  when: string;
  action: string;
}

export interface PeriodState {
  text: string;
  colour: string;
  /** Unpaid and to be paid: the list offers "去支付", the bill its pay bar. */
  payable: boolean;
}

/**
 * A period's state on the day `nowMs` falls on: paid, to be paid (past its due day
 * "已逾期 N 天"), or taken out of paying by the lease's move-out (the server names that state
 * and tells why; the settlement accounts for the period, so it is never overdue).
 */
export function periodState(record: unknown, nowMs: number): PeriodState {
  const p = asRecord<Record<string, unknown>>(record);
  if (p.isPay === true) return { text: PAID_TEXT, colour: ACCENT, payable: false };
  const closed = text(p.closedWrapper);
  if (closed !== '') return { text: closed, colour: ENDED_COLOUR, payable: false };
  return { ...unpaidState(p.nextPayTime, nowMs, { text: UNPAID_TEXT, colour: TEXT_COLOUR }), payable: true };
}

/** One period as its card on the bills list shows it, on the day `nowMs` falls on. */
export function periodCard(record: unknown, nowMs: number): PeriodCard {
  const p = asRecord<Record<string, unknown>>(record);
  const paid = p.isPay === true;
  const state = periodState(p, nowMs);
  return {
    id: text(p.id),
    title: `${text(p.period)} ${dateOnly(p.beginTime)} 至 ${dateOnly(p.endTime)}`,
    state: state.text,
    stateColour: state.colour,
    amount: ` ￥${text(p.amount)}`,
    paid,
    when: paid ? text(p.payTime) : state.payable ? `应支付时间 ${text(p.nextPayTime)}` : text(p.closedReason),
    action: state.payable ? '去支付' : '查看账单',
  };
}

/** One section of a move-out settlement: a heading and rows of a label and a value. */
export interface SettlementSection {
  heading: string;
  rows: ReadonlyArray<readonly [label: string, value: string]>;
}
