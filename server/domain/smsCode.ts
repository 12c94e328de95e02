/**
 * One-time SMS codes. The demo has no SMS gateway: a "sent" code goes to the server log and
 * to `server.smsOutbox`. The database keeps only a salted hash of each code.
 */
import crypto from 'node:crypto';
import { codesSentSince, insertCode, newestCode, setCodeTries, spendCode } from '../db/smsCodes';
import type { Db } from '../db/types';
import { RATE_LIMITED, Refusal } from '../refusal';
import { BEIJING_OFFSET_MS } from '../../shared/contract/subscribe';

export const CODE_DIGITS = 4;
export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_TRIES = 5;
/** Codes one number may receive in a Beijing calendar day, whatever they are for. */
export const DAILY_CODES_PER_NUMBER = 10;
const DAY_MS = 24 * 3600_000;
const OUTBOX_LIMIT = 200;
const KEEP_ROWS_MS = DAY_MS;

/** Codes of one purpose only open that purpose: a login code does not verify an owner. */
export type SmsPurpose = 'sms' | 'owner';

/** What the codes need of the server: its database and clock, the outbox the demo "sends" to, and its log. */
export interface SmsDeps {
  db: Db;
  now(): number;
  smsOutbox: Array<{ phone: string; code: string; at: number }>;
  serverLog(line: string): void;
  /** Whether the codes go to the log; off, the log shows that a code went out, never the code. */
  smsDemoCodes: boolean;
}

/** Mainland mobile numbers, as the app's own number check accepts them. */
export const MOBILE = /^1[3-9]\d{9}$/;

export const MSG = {
  phoneMissing: '请输入手机号码',
  phoneBad: '请输入正确的手机号码',
  codeMissing: '请输入验证码',
  noCode: '请先获取验证码',
  spent: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
  tooSoon: (seconds: number) => `验证码已发送，请${seconds}秒后再试`,
} as const;

function digest(salt: string, phone: string, purpose: SmsPurpose, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${purpose}:${phone}:${code}`, 'utf8').digest('hex');
}

function hashCode(phone: string, purpose: SmsPurpose, code: string): string {
  const salt = crypto.randomBytes(16).toString('hex');
  return `${salt}$${digest(salt, phone, purpose, code)}`;
}

function matches(stored: string, phone: string, purpose: SmsPurpose, code: string): boolean {
  const [salt, hex] = stored.split('$');
  if (!salt || !hex) return false;
  const a = Buffer.from(hex, 'hex');
  const b = Buffer.from(digest(salt, phone, purpose, code), 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Checks a mobile number from a request; throws the message the user sees. */
export function checkPhone(value: unknown): string {
  if (value === undefined || value === null || value === '') throw new Refusal(MSG.phoneMissing);
  const phone = typeof value === 'string' ? value.trim() : String(value);
  if (!MOBILE.test(phone)) throw new Refusal(MSG.phoneBad);
  return phone;
}

/** The instant the Beijing calendar day of `now` began. */
function beijingDayStart(now: number): number {
  return Math.floor((now + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS;
}

/**
 * Makes and "sends" a new code: one per number and purpose per minute, and at most
 * DAILY_CODES_PER_NUMBER a day per number. A new code spends the ones sent before it, so only
 * the newest can be used.
 */
export function sendCode(server: SmsDeps, phone: string, purpose: SmsPurpose): void {
  const now = server.now();
  const last = newestCode(server.db, phone, purpose);
  if (last && now - last.created_at < RESEND_AFTER_MS) {
    throw new Refusal(MSG.tooSoon(Math.ceil((last.created_at + RESEND_AFTER_MS - now) / 1000)));
  }
  if (codesSentSince(server.db, phone, beijingDayStart(now)) >= DAILY_CODES_PER_NUMBER)
    throw new Refusal(RATE_LIMITED, 429);
  const code = String(crypto.randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  insertCode(
    server.db,
    { phone, purpose, code_hash: hashCode(phone, purpose, code), created_at: now, expires_at: now + CODE_TTL_MS },
    now - KEEP_ROWS_MS,
  );
  server.smsOutbox.push({ phone, code, at: now });
  if (server.smsOutbox.length > OUTBOX_LIMIT) server.smsOutbox.splice(0, server.smsOutbox.length - OUTBOX_LIMIT);
  server.serverLog(server.smsDemoCodes ? `SMS code for ${phone}: ${code}` : `SMS code sent to ${masked(phone)}`);
}

/** A number as a log may show it: the first three and last four digits. */
function masked(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * Accepts the newest unspent code of the number and spends it; otherwise throws the reason.
 * A wrong code counts a try, and the fifth wrong try spends the code.
 */
export function verifyCode(server: SmsDeps, phone: string, purpose: SmsPurpose, code: unknown): void {
  const text = code === undefined || code === null ? '' : String(code).trim();
  if (text === '') throw new Refusal(MSG.codeMissing);
  const now = server.now();
  const row = newestCode(server.db, phone, purpose);
  if (!row) throw new Refusal(MSG.noCode);
  if (row.spent) throw new Refusal(MSG.spent);
  if (now >= row.expires_at) {
    spendCode(server.db, row.id);
    throw new Refusal(MSG.expired);
  }
  if (text.length > 10 || !matches(row.code_hash, phone, purpose, text)) {
    const tries = row.tries + 1;
    setCodeTries(server.db, row.id, tries, tries >= MAX_TRIES);
    throw new Refusal(tries >= MAX_TRIES ? MSG.tooManyTries : MSG.wrong);
  }
  spendCode(server.db, row.id);
}
