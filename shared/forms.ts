/**
 * Form validation driven by rule lists. Rules are checked in list order; the first that
 * fails gives the error text, and the caller shows it as a toast and sends nothing.
 *
 * The kinds:
 * - "phoneno": a mainland mobile number, `MOBILE`.
 * - "phone": a mobile number or a fixed-line number, `MOBILE` or `FIXED_LINE`.
 * - "string": text whose length in characters lies within the two bounds "min,max". Length
 *   is counted as a person counts it (one Chinese character is one) on the trimmed text, so
 *   a value of blanks only is empty. Without bounds the text must not be empty.
 * - "int": digits only (leading zeros kept, no sign, no blanks), as many as the bounds allow.
 * - "idCard": the 18-character resident identity number, `isIdCardNumber`.
 *
 * Values of the patterned kinds are checked exactly as typed: the form sends what it checked,
 * so a stray blank must fail here rather than at the server.
 */
export type CheckType = 'phoneno' | 'phone' | 'string' | 'int' | 'idCard';

export interface FormRule {
  name: string;
  checkType: CheckType;
  /** Two bounds as "min,max" for "string" and "int"; empty or absent otherwise. */
  checkRule?: string;
  errorMsg: string;
}

/**
 * Mainland mobile numbers: 11 digits, "1" and a network digit 3 to 9 (13x to 19x cover every
 * carrier's ranges, data-only and virtual operators included).
 */
export const MOBILE = /^1[3-9]\d{9}$/;

/**
 * Mainland fixed-line numbers with their area code: "0", then two digits (010, 020-029) or
 * three (0311, 0755, ...), an optional "-", then the local number of 7 or 8 digits that never
 * starts with 0 or 1, and an optional extension "-" plus 1 to 6 digits.
 * Examples: "010-62345678", "02188886666", "0755-2345678-801".
 */
export const FIXED_LINE = /^0\d{2,3}-?[2-9]\d{6,7}(-\d{1,6})?$/;

/** "4,6" -> [4, 6]; null when absent; undefined when malformed (which fails the rule). */
function bounds(rule: string | undefined): [number, number] | null | undefined {
  if (rule === undefined || rule.trim() === '') return null;
  const m = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(rule);
  if (!m) return undefined;
  const lo = Number(m[1]);
  const hi = Number(m[2]);
  return lo <= hi ? [lo, hi] : undefined;
}

/** Length in characters as a person counts them (code points, so one Chinese character is one). */
function length(s: string): number {
  return [...s].length;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/**
 * The 18-character resident identity number (GB 11643): a 6-digit region code that does not
 * start with 0, the birth date YYYYMMDD (a real calendar day from 1900 up to `today`), a
 * 3-digit sequence and the ISO 7064 MOD 11-2 check character (0-9 or X, x accepted).
 * The 15-digit form was replaced in 2004 and is no longer issued, so it is refused.
 */
export function isIdCardNumber(value: string, today: Date = new Date()): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(value)) return false;
  const y = Number(value.slice(6, 10));
  const mo = Number(value.slice(10, 12));
  const d = Number(value.slice(12, 14));
  const birth = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== mo - 1 || birth.getUTCDate() !== d)
    return false;
  if (birth.getTime() > today.getTime()) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_WEIGHTS[i]!;
  return ID_CHECK[sum % 11] === value[17]!.toUpperCase();
}

export function passes(value: unknown, rule: FormRule): boolean {
  const text = value === undefined || value === null ? '' : String(value);
  switch (rule.checkType) {
    case 'phoneno':
      return MOBILE.test(text);
    case 'phone':
      return MOBILE.test(text) || FIXED_LINE.test(text);
    case 'string': {
      const b = bounds(rule.checkRule);
      if (b === undefined) return false;
      const n = length(text.trim());
      return b ? n >= b[0] && n <= b[1] : n > 0;
    }
    case 'int': {
      const b = bounds(rule.checkRule);
      if (b === undefined || !/^\d+$/.test(text)) return false;
      return b ? text.length >= b[0] && text.length <= b[1] : true;
    }
    case 'idCard':
      return isIdCardNumber(text);
    default:
      return false;
  }
}

export class FormChecker {
  /** The `errorMsg` of the rule that failed the last check ("" after a pass). */
  error = '';

  check(values: Record<string, unknown>, rules: readonly FormRule[]): boolean {
    for (const rule of rules) {
      if (!passes(values[rule.name], rule)) {
        this.error = rule.errorMsg;
        return false;
      }
    }
    this.error = '';
    return true;
  }
}

/** Checks and, on failure, shows the error as a toast. Returns whether the form passed. */
export function checkOrToast(
  values: Record<string, unknown>,
  rules: readonly FormRule[],
  toast: (t: string) => void,
): boolean {
  const checker = new FormChecker();
  if (checker.check(values, rules)) return true;
  toast(checker.error);
  return false;
}

/** The bank card form's rules, in the order they are checked; the server checks a saved card by the same. */
export const BANK_CARD_RULES: readonly FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,10', errorMsg: '输入账户姓名有误' },
  { name: 'bankCardNumber', checkType: 'int', checkRule: '5,30', errorMsg: '输入银行卡号有误' },
  { name: 'phone', checkType: 'phone', errorMsg: '输入手机号有误' },
];

export const NO_BANK_MESSAGE = '请选择开户银行';
