/**
 * The fee plan as the order confirmation and the bill payment screens show it: the first bill
 * with its fee items, the later periods, and the lease's last day. Written once, for both.
 * Whatever the reply holds, this never throws: missing parts come out empty.
 */
import { lease } from '@shared/contract/endpoints';
import type { ApiClient } from '@/core/api';
import { asList, asRecord, dateOnly, text } from '@/core/format';
import { leaseBody } from './lease';

export interface AmountRow {
  label: string;
  value: string;
}

/** One period as the screens read it; every field a text, "" where the reply had none. */
export interface PeriodView {
  period: string;
  name: string;
  beginTime: string;
  endTime: string;
  amount: string;
  probablyPayPrice: string;
  amountDictCompact: Record<string, unknown>;
}

export interface FirstBill extends PeriodView {
  amountList: AmountRow[];
}

export interface FeePreview {
  /** Every period of the reply. */
  billDataList: PeriodView[];
  /** The first period with its fee items; null when the reply has no period. */
  billPaymentData: FirstBill | null;
  /** The periods after the first. */
  billData: PeriodView[];
}

/** Said where the plan is missing (a refused or empty preview). */
export const NO_PLAN_TEXT = '暂无账单信息';
export const RANGE_JOIN = ' 至 ';

export const EMPTY_PREVIEW: FeePreview = Object.freeze({
  billDataList: [],
  billPaymentData: null,
  billData: [],
}) as FeePreview;

/**
 * A fee item's label: a date range key ("2026-03-01 00:00:00至2026-05-31 23:59:59") becomes its
 * two dates joined by " 至 " (text after a further "至" is dropped); any other key is itself.
 */
export function amountLabel(key: string): string {
  const parts = key.split('至');
  if (parts.length < 2) return key;
  return `${parts[0]!.slice(0, 10)}${RANGE_JOIN}${parts[1]!.slice(0, 10)}`;
}

/** The fee items of a period in the order of the record's keys; values as the server sent them. */
export function amountList(dict: unknown): AmountRow[] {
  return Object.entries(asRecord<Record<string, unknown>>(dict)).map(([key, value]) => ({
    label: amountLabel(key),
    value: text(value),
  }));
}

function periodView(raw: unknown): PeriodView {
  const r = asRecord<Record<string, unknown>>(raw);
  return {
    period: text(r.period),
    name: text(r.name),
    beginTime: text(r.beginTime),
    endTime: text(r.endTime),
    amount: text(r.amount),
    probablyPayPrice: text(r.probablyPayPrice),
    amountDictCompact: asRecord<Record<string, unknown>>(r.amountDictCompact),
  };
}

/** Lays out the `data` of a fee preview reply. */
export function layoutPreview(data: unknown): FeePreview {
  const billDataList = asList<unknown>(
    asRecord<{ houseCustomerPeriodVoList: unknown }>(data).houseCustomerPeriodVoList,
  ).map(periodView);
  const first = billDataList[0];
  return {
    billDataList,
    billPaymentData: first ? { ...first, amountList: amountList(first.amountDictCompact) } : null,
    billData: billDataList.slice(1),
  };
}

/** "2026-03-01 至 2026-05-31" of a period. */
export function periodRange(p: Pick<PeriodView, 'beginTime' | 'endTime'>): string {
  return `${dateOnly(p.beginTime)}${RANGE_JOIN}${dateOnly(p.endTime)}`;
}

/** The lease's last day: the end of the last later period; "" with a single period. */
export function leaseEndDay(preview: FeePreview): string {
  const last = preview.billData[preview.billData.length - 1];
  return last ? dateOnly(last.endTime) : '';
}

export interface PreviewAnswer {
  /** The laid-out plan of a preview the server gave (empty when its reply had none). */
  plan(preview: FeePreview): void;
  /** The server refused the preview, with its message. */
  refused(message: string): void;
  /** No answer came. */
  lost(error: Error): void;
}

/** Asks for the fee preview of a lease record handed on by the lease pages. */
export function requestPreview(api: ApiClient, record: Record<string, unknown>, answer: PreviewAnswer): void {
  api.call(
    lease.previewFee,
    { body: leaseBody({ ...record }) },
    (reply) => {
      if (reply.success) answer.plan(reply.data ? layoutPreview(reply.data) : EMPTY_PREVIEW);
      else answer.refused(reply.message);
    },
    (err) => answer.lost(err),
  );
}
