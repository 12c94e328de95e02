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
