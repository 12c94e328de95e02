import crypto from 'node:crypto';

/**
 * WeChat Pay's MD5 signing rule (the one the app payment and the result notice use): every
 * parameter with a value, except `sign` itself, sorted by name in byte order, written as
 * `name=value` joined by "&", then "&key=" and the merchant key; the MD5 of that in upper-case
 * hex. An empty value takes no part, as WeChat Pay leaves it out too.
 */
export type SignParams = Record<string, string | number | null | undefined>;

export function signingText(params: SignParams, key: string): string {
  const names = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== null && String(params[k]) !== '')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${names.map((k) => `${k}=${String(params[k])}`).join('&')}&key=${key}`;
}

export function wxpaySign(params: SignParams, key: string): string {
  // Anybody can sign with an empty key: a settings object whose key was never filled in must not sign at all.
  if (key === '') throw new Error('no merchant key in effect');
  return crypto.createHash('md5').update(signingText(params, key), 'utf8').digest('hex').toUpperCase();
}

/** Whether `params.sign` is the signature of the other parameters, compared in constant time. */
export function hasValidSign(params: SignParams, key: string): boolean {
  const given = params.sign;
  if (key === '') return false;
  if (typeof given !== 'string' || !/^[0-9A-Fa-f]{32}$/.test(given)) return false;
  const expected = Buffer.from(wxpaySign(params, key), 'utf8');
  return crypto.timingSafeEqual(expected, Buffer.from(given.toUpperCase(), 'utf8'));
}

/** A random text of letters and digits, as WeChat Pay's nonce fields take it (at most 32). */
export function nonceText(length = 32): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[bytes[i]! % alphabet.length];
  return out;
}
