/**
 * Form validation driven by rule lists. Rules are checked in list order; the first that
 * fails gives the error text.
 */
export type CheckType = 'phoneno' | 'phone' | 'string' | 'int' | 'idCard';

export interface FormRule {
  name: string;
  checkType: CheckType;
  /** Two bounds as "min,max" for "string" and "int"; empty or absent otherwise. */
  checkRule?: string;
  errorMsg: string;
}

/** Mobile numbers of mainland China: 11 digits, "1" then a network digit 3 to 9. */
export const MOBILE = /^1[3-9]\d{9}$/;
/**
 * A mobile number, or a fixed-line number with its area code ("010-62345678", "0755 8888 6666"
 * without blanks, an optional extension "-123").
 */
export const FIXED_LINE = /^0\d{2,3}-?[2-9]\d{6,7}(-\d{1,6})?$/;

function bounds(rule: string | undefined): [number, number] | null {
  if (!rule) return null;
  const m = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(rule);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** Length in characters as a person counts them (a Chinese character is one). */
function length(s: string): number {
  return [...s].length;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** The 18-character resident identity number: region, a real birth date, sequence and check digit. */
export function isIdCardNumber(value: string, today: Date = new Date()): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(value)) return false;
  const y = Number(value.slice(6, 10));
  const mo = Number(value.slice(10, 12));
  const d = Number(value.slice(12, 14));
  const birth = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1900 || birth.getUTCMonth() !== mo - 1 || birth.getUTCDate() !== d || birth.getTime() > today.getTime()) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_WEIGHTS[i]!;
  return ID_CHECK[sum % 11] === value[17]!.toUpperCase();
}

export function passes(value: unknown, rule: FormRule): boolean {
  const text = value === undefined || value === null ? '' : String(value).trim();
  switch (rule.checkType) {
    case 'phoneno':
      return MOBILE.test(text);
    case 'phone':
      return MOBILE.test(text) || FIXED_LINE.test(text);
    case 'string': {
      const b = bounds(rule.checkRule);
      const n = length(text);
      return b ? n >= b[0] && n <= b[1] : n > 0;
    }
    case 'int': {
      if (!/^\d+$/.test(text)) return false;
      const b = bounds(rule.checkRule);
      return b ? text.length >= b[0] && text.length <= b[1] : true;
    }
    case 'idCard':
      return isIdCardNumber(text);
    default:
      return false;
  }
}

export class FormChecker {
  /** The `errorMsg` of the rule that failed the last check. */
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
export function checkOrToast(values: Record<string, unknown>, rules: readonly FormRule[], toast: (t: string) => void): boolean {
  const checker = new FormChecker();
  if (checker.check(values, rules)) return true;
  toast(checker.error);
  return false;
}
