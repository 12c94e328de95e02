/**
 * Money is kept as integer fen everywhere on the server and written as yuan with two decimals
 * only where it leaves it, so no sum ever picks up a binary fraction.
 */

/** 123456 -> "1234.56"; -5 -> "-0.05". */
export function fenToText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A yuan amount as a person or a client writes it (12, 12.5, "12.50") to fen; null for anything
 * that is not a finite, non-negative amount with at most two decimals.
 */
export function yuanToFen(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // Numbers arrive as JSON numbers: their shortest decimal form is what the sender wrote.
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** 3864000 -> "38,640.00": the figures of a paper, grouped in thousands as receipts write them. */
export function fenToFigures(fen: number): string {
  const [whole, cents] = fenToText(fen).split('.') as [string, string];
  return `${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents}`;
}

const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const PLACES = ['', '拾', '佰', '仟'];
const GROUPS = ['', '万', '亿', '万亿'];

/**
 * An amount in the capital numerals a Chinese bank writes on a cheque or a receipt:
 * 3864000 -> "叁万捌仟陆佰肆拾元整", 140950 -> "壹仟肆佰零玖元伍角", 100000001 -> "壹佰万元零壹分".
 * Each run of zeros between two digits that are not zero is one 零 (after 元 when the run reaches
 * the ones of the yuan); 整 closes an amount without jiao and fen.
 */
export function fenToCapitals(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount of fen: ${fen}`);
  const yuan = Math.floor(fen / 100);
  const jiao = Math.floor(fen / 10) % 10;
  const cents = fen % 10;
  if (jiao === 0 && cents === 0) return yuan === 0 ? '零元整' : `${yuanCapitals(yuan)}元整`;
  const small = (jiao ? `${DIGITS[jiao]}角` : '') + (cents ? `${DIGITS[cents]}分` : '');
  if (yuan === 0) return small;
  const zero = yuan % 10 === 0 || jiao === 0 ? '零' : '';
  return `${yuanCapitals(yuan)}元${zero}${small}`;
}

/** The whole yuan, digit by digit with its place, 万 and 亿 closing their groups of four. */
function yuanCapitals(yuan: number): string {
  const digits = String(yuan);
  if (digits.length > 4 * GROUPS.length) throw new RangeError(`amount too large: ${yuan} yuan`);
  let out = '';
  let zero = false;
  for (let i = 0; i < digits.length; i++) {
    const place = digits.length - 1 - i;
    const digit = Number(digits[i]);
    if (digit === 0) zero = true;
    else {
      if (zero) out += '零';
      zero = false;
      out += DIGITS[digit]! + PLACES[place % 4]!;
    }
    // A group's name follows its last digit when the group holds one that is not zero.
    if (place % 4 === 0 && place > 0 && Number(digits.slice(Math.max(0, i - 3), i + 1)) > 0) out += GROUPS[place / 4]!;
  }
  return out;
}
