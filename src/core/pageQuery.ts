/**
 * What a page needs of the query that opens it. The router checks a page's query against its
 * declared shape before the page is made: a shared link that lacks or breaks a parameter opens
 * the page as one "cannot be opened" state, and the page sends nothing, instead of asking the
 * server with empty ids and showing an empty template.
 */
import { parseRecordParam, type Query } from './url';
import { isWebAddress } from './webView';
import type { ParamRule, QueryShape, ValueKind } from './queryShape';

/** The largest id the database hands out. */
const MAX_ID = 2 ** 31;

export type { ParamRule, QueryShape, ValueKind } from './queryShape';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function fits(kind: ValueKind, value: unknown): boolean {
  if (kind === 'string') return typeof value === 'string';
  if (typeof value === 'number') {
    if (kind === 'number') return Number.isFinite(value);
    if (kind === 'id') return Number.isInteger(value) && value >= 1 && value <= MAX_ID;
    return kind === 'text';
  }
  if (typeof value !== 'string') return false;
  switch (kind) {
    case 'id':
      return /^[1-9]\d{0,9}$/.test(value) && Number(value) <= MAX_ID;
    case 'day': {
      const m = DAY.exec(value);
      if (!m) return false;
      const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const date = new Date(Date.UTC(y, mo - 1, d));
      return date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
    }
    case 'text':
      return value.trim() !== '';
    case 'number':
      return value.trim() !== '' && Number.isFinite(Number(value));
    case 'link':
      return isWebAddress(value);
  }
}

function ruleHolds(rule: ParamRule, name: string, query: Query): boolean {
  const value = query[name];
  if (rule === 'any') return true;
  if (typeof rule === 'string') return fits(rule, value);
  if ('idUnless' in rule) return fits('id', value) || fits('id', query[rule.idUnless]);
  const record = parseRecordParam<Record<string, unknown>>(value);
  if (!record) return false;
  return Object.entries(rule.record).every(
    ([field, kind]) => Object.hasOwn(record, field) && fits(kind, record[field]),
  );
}

/** The parameters of a query that its page cannot use; none for a usable query or a page without a shape. */
export function unusableParams(shape: QueryShape | undefined, query: Query): string[] {
  if (!shape) return [];
  return Object.entries(shape)
    .filter(([name, rule]) => !ruleHolds(rule, name, query))
    .map(([name]) => name);
}

/** The parameters a page reads. */
export function paramNames(shape: QueryShape | undefined): string[] {
  return shape ? Object.keys(shape) : [];
}

/** Whether any parameter of the shape must be given for the page to open. */
export function needsQuery(shape: QueryShape | undefined): boolean {
  return !!shape && Object.values(shape).some((r) => r !== 'any');
}

/** Said on a page opened by a link it cannot use. */
export const BAD_LINK_TEXT = '链接无法打开';
