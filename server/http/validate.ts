/*
 * Checks values that arrive as unknown and gives them back typed. The factories take their limits
 * once and return a function that checks one value; parse runs such functions over a record and
 * collects what they return under the same keys. The key is passed along as the name, so it ends
 * up in the error message. The first field that throws ends the whole parse, so a caller learns of
 * one bad field at a time.
 */
import { InputError } from './envelope';

/**
 * A small checker for request fields with Chinese messages. Each field kind turns the raw
 * value into a typed one or throws an InputError naming the field. Fields the app sends as
 * "" or null for "not chosen" read as undefined.
 */
type Raw = unknown;
export type Field<T> = (value: Raw, name: string) => T;

/**
 * 0 and false are not blank, so a price of 0 still goes through its range check. Neither is a
 * string of spaces: int refuses it as not an integer rather than as missing.
 */
const blank = (v: Raw) => v === undefined || v === null || v === '';

/**
 * The blank test runs before the wrapped field, so optional(str()) turns "" into undefined, while
 * str() alone would return "".
 */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return (v, name) => (blank(v) ? undefined : field(v, name));
}

export function int(opts: { min?: number; max?: number } = {}): Field<number> {
  const { min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts;
  return (v, name) => {
    if (blank(v)) throw new InputError(`缺少参数 ${name}`);
    // Text is matched before Number sees it, because Number would also take "1e3" or "0x10".
    // Fifteen digits stay below MAX_SAFE_INTEGER, so the conversion is exact: " 42 " gives 42,
    // "4.2" gives NaN and is refused on the next line.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
    if (!Number.isInteger(n)) throw new InputError(`参数 ${name} 必须是整数`);
    if (n < min || n > max) throw new InputError(`参数 ${name} 超出范围（${min} 到 ${max}）`);
    return n;
  };
}

export function num(opts: { min?: number; max?: number } = {}): Field<number> {
  const { min = -Number.MAX_VALUE, max = Number.MAX_VALUE } = opts;
  return (v, name) => {
    if (blank(v)) throw new InputError(`缺少参数 ${name}`);
    // At most 12 digits before the point and 20 after it: "39.9957" passes, "9k" and ".5" become
    // NaN. A NaN or Infinity passed as a number is caught by the isFinite test.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,12}(\.\d{1,20})?$/.test(v.trim()) ? Number(v) : NaN;
    if (!Number.isFinite(n)) throw new InputError(`参数 ${name} 必须是数字`);
    if (n < min || n > max) throw new InputError(`参数 ${name} 超出范围（${min} 到 ${max}）`);
    return n;
  };
}

/**
 * A number is accepted and turned into text, so 138 becomes "138". Lengths count UTF-16 units, and
 * "" passes while min is 0. The pattern is reused across calls, so give it no g or y flag: test()
 * would then start from the last match's position.
 */
export function str(opts: { max?: number; min?: number; pattern?: RegExp; message?: string } = {}): Field<string> {
  const { max = 200, min = 0 } = opts;
  return (v, name) => {
    if (v === undefined || v === null) throw new InputError(`缺少参数 ${name}`);
    if (typeof v !== 'string' && typeof v !== 'number') throw new InputError(`参数 ${name} 必须是文本`);
    const s = String(v);
    if (s.length > max) throw new InputError(`参数 ${name} 过长（最多 ${max} 个字符）`);
    if (s.length < min) throw new InputError(opts.message ?? `参数 ${name} 不能为空`);
    if (opts.pattern && !opts.pattern.test(s)) throw new InputError(opts.message ?? `参数 ${name} 格式不正确`);
    return s;
  };
}

export function oneOf<T extends string | number>(values: readonly T[]): Field<T> {
  return (v, name) => {
    const hit = values.find((x) => x === v || String(x) === String(v));
    if (hit === undefined) throw new InputError(`参数 ${name} 的值不被支持：${String(v).slice(0, 20)}`);
    // The listed value goes back, not the sent one: with [1, 2, 4], the text "2" comes out as the
    // number 2, so callers can compare with ===.
    return hit;
  };
}

export type Shape = Record<string, Field<unknown>>;
/**
 * Follows the shape key by key: { page: int(), word: optional(str()) } parses to { page: number;
 * word: string | undefined }.
 */
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/**
 * Checks a record against a shape. Unknown fields are refused unless `allowUnknown`, so a
 * misspelt filter key is an error rather than silently ignored.
 */
export function parse<S extends Shape>(shape: S, input: unknown, opts: { allowUnknown?: boolean; what?: string } = {}): Parsed<S> {
  // A missing body counts as an empty record, so required fields still report themselves as
  // missing and a shape of optional fields passes.
  if (input === undefined || input === null) input = {};
  if (typeof input !== 'object' || Array.isArray(input)) throw new InputError(`${opts.what ?? '请求数据'}格式不正确`);
  const rec = input as Record<string, unknown>;
  if (!opts.allowUnknown) {
    const unknown = Object.keys(rec).filter((k) => !(k in shape));
    if (unknown.length) throw new InputError(`不支持的参数：${unknown.slice(0, 3).join('、').slice(0, 60)}`);
  }
  const out: Record<string, unknown> = {};
  // The loop goes over the shape, not the input: an absent key is handed to its field as
  // undefined, and extra keys let in by allowUnknown do not reach the result.
  for (const [k, field] of Object.entries(shape)) out[k] = field(rec[k], k);
  return out as Parsed<S>;
}
