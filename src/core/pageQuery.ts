/**
 * What a page needs of the query that opens it. The router checks a page's query against its
 * declared shape before the page is made: a shared link that lacks or breaks a parameter opens
 * the page as one "cannot be opened" state, and the page sends nothing, instead of asking the
 * server with empty ids and showing an empty template.
 */
import { parseRecordParam, type Query } from './url';
import { isWebAddress } from './webView';

/** The largest id the database hands out. */
const MAX_ID = 2 ** 31;

/**
 * A value the page cannot do without:
 * - `id`: a record id, a whole number from 1;
 * - `day`: a day as year-month-day;
 * - `text`: any text that is not blank;
 * - `string`: any text, the empty one too (a record field that must be there);
 * - `number`: a finite number, or a text of one;
 * - `link`: a web address (http or https).
 */
export type ValueKind = 'id' | 'day' | 'text' | 'string' | 'number' | 'link';

export type ParamRule =
  | ValueKind
  /** Read as it comes: the page makes sense of any value and of none. */
  | 'any'
  /** An id, unless the named parameter of the same query is one (either of two ids opens the page). */
  | { idUnless: string }
  /** A JSON object with at least these fields; others are carried along unchecked. */
  | { record: Readonly<Record<string, ValueKind>> };

export type QueryShape = Readonly<Record<string, ParamRule>>;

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
  return Object.entries(rule.record).every(([field, kind]) => Object.hasOwn(record, field) && fits(kind, record[field]));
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
