/**
 * The payment provider's stand-in: what WeChat Pay does for the demo. It takes the merchant's
 * signed unified order and opens a trade with a prepay id, lets the phone's payment sheet look
 * the trade up and confirm it by the signed order information, and tells the merchant of the
 * payment with a signed result notice. It keeps its own trades and trusts nothing it has not
 * signed or checked itself.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/open';
import type { WxpaySettings } from '../settings';
import { CLOSE_ERRORS, ORDER_ERRORS, PACKAGE_VALUE } from '../wxpay/protocol';
import { hasValidSign, nonceText, wxpaySign } from '../wxpay/sign';
import { toXml, fromXml } from '../wxpay/xml';

/** An amount in fen as the payment sheet shows it in yuan: 123456 -> "1234.56". */
function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Shown on the payment sheet as the payee. */
export const SANDBOX_PAYEE = 'Tavelle 租房';

export const SANDBOX_MESSAGES = {
  sign: '签名错误',
  merchant: '商户号或应用不匹配',
  unknown: '订单不存在',
  paid: '该订单已支付',
  closed: '订单已关闭',
  amount: '订单金额不正确',
  notice: '商户未确认支付结果，请稍后再试',
  orderNo: '商户订单号不正确',
} as const;

export type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';

export interface TradeRow {
  prepay_id: string;
  provider: 'wxpay' | 'alipay';
  appid: string;
  mch_id: string;
  out_trade_no: string;
  total_fee: number;
  body: string;
  notify_url: string;
  trade_type: string;
  openid: string;
  user_id: number;
  state: TradeState;
  transaction_id: string | null;
  /** 0 not yet told, 1 acknowledged by the merchant, -1 the last notice was not acknowledged. */
  notified: number;
  created_at: number;
  paid_at: number | null;
}

export interface UnifiedOrderReply {
  return_code: 'SUCCESS' | 'FAIL';
  return_msg: string;
  result_code?: 'SUCCESS' | 'FAIL';
  err_code?: string;
  err_code_des?: string;
  appid?: string;
  mch_id?: string;
  prepay_id?: string;
  nonce_str?: string;
  sign?: string;
}

const failReply = (return_msg: string): UnifiedOrderReply => ({ return_code: 'FAIL', return_msg });

/** WeChat Pay's rule for a merchant order number: at most 32 of letters, digits and _-|*@. */
export const MERCHANT_ORDER_NO = /^[0-9A-Za-z_\-|*@]{1,32}$/;

/** WeChat Pay's prepay ids: "wx", the time to the second and random characters. */
function prepayId(now: number): string {
  const stamp = new Date(now + 8 * 3_600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `wx${stamp}${crypto.randomBytes(12).toString('hex')}`;
}

function transactionId(now: number): string {
  const stamp = new Date(now + 8 * 3_600_000).toISOString().replace(/\D/g, '').slice(0, 8);
  return `4200${stamp}${crypto.randomInt(1e9, 1e10)}${crypto.randomInt(1e5, 1e6)}`;
}

function signedReply(
  merchant: WxpaySettings,
  fields: Omit<UnifiedOrderReply, 'return_code' | 'return_msg' | 'sign'>,
): UnifiedOrderReply {
  const reply: UnifiedOrderReply = {
    return_code: 'SUCCESS',
    return_msg: 'OK',
    appid: merchant.appId,
    mch_id: merchant.mchId,
    nonce_str: nonceText(),
    ...fields,
  };
  return { ...reply, sign: wxpaySign({ ...reply }, merchant.key) };
}

/** What a trade is opened with; a repeated order number must repeat every one of them. */
interface TradeAsk {
  provider: 'wxpay' | 'alipay';
  outTradeNo: string;
  fee: number;
  body: string;
  notifyUrl: string;
  tradeType: string;
  openid: string;
  userId: number;
}

/**
 * Opens a trade under an order number, or hands back the open trade of exactly the same order.
 * A number already taken by a trade with any field of its own, by a paid or by a closed trade
 * is refused, as WeChat Pay refuses it: nobody can take over or block an order by its number.
 */
function openTrade(db: Db, merchant: WxpaySettings, ask: TradeAsk, now: number): UnifiedOrderReply {
  return db
    .transaction((): UnifiedOrderReply => {
      const found = tradeByOrderNo(db, merchant.mchId, ask.outTradeNo);
      if (found) {
        if (found.state === 'SUCCESS') return signedReply(merchant, { result_code: 'FAIL', ...ORDER_ERRORS.paid });
        if (found.state !== 'NOTPAY') return signedReply(merchant, { result_code: 'FAIL', ...ORDER_ERRORS.closed });
        const same =
          found.provider === ask.provider &&
          found.total_fee === ask.fee &&
          found.body === ask.body &&
          found.notify_url === ask.notifyUrl &&
          found.trade_type === ask.tradeType &&
          found.openid === ask.openid &&
          found.user_id === ask.userId;
        if (!same) return signedReply(merchant, { result_code: 'FAIL', ...ORDER_ERRORS.repeated });
        return signedReply(merchant, { result_code: 'SUCCESS', prepay_id: found.prepay_id });
      }
      const id = prepayId(now);
      db.prepare(
        `INSERT INTO sandbox_trade (prepay_id, provider, appid, mch_id, out_trade_no, total_fee, body, notify_url, trade_type, openid, user_id, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'NOTPAY', ?)`,
      ).run(
        id,
        ask.provider,
        merchant.appId,
        merchant.mchId,
        ask.outTradeNo,
        ask.fee,
        ask.body,
        ask.notifyUrl,
        ask.tradeType,
        ask.openid,
        ask.userId,
        now,
      );
      return signedReply(merchant, { result_code: 'SUCCESS', prepay_id: id });
    })
    .immediate();
}

/**
 * The unified order of WeChat Pay (trade type APP), as the merchant's server sends it. The same
 * order asked for again gets the same open trade; the same order number with anything changed
 * is refused with "order number repeated".
 */
export function unifiedOrder(
  db: Db,
  merchant: WxpaySettings,
  req: Record<string, string>,
  now: number,
  userId = 0,
): UnifiedOrderReply {
  if (!hasValidSign(req, merchant.key)) return failReply(SANDBOX_MESSAGES.sign);
  if (req.appid !== merchant.appId || req.mch_id !== merchant.mchId) return failReply(SANDBOX_MESSAGES.merchant);
  const fee = Number(req.total_fee);
  if (!/^\d{1,10}$/.test(req.total_fee ?? '') || !Number.isSafeInteger(fee) || fee <= 0)
    return failReply(SANDBOX_MESSAGES.amount);
  if (!MERCHANT_ORDER_NO.test(req.out_trade_no ?? '')) return failReply(SANDBOX_MESSAGES.orderNo);
  return openTrade(
    db,
    merchant,
    {
      provider: 'wxpay',
      outTradeNo: req.out_trade_no!,
      fee,
      body: req.body ?? '',
      notifyUrl: req.notify_url ?? '',
      tradeType: req.trade_type ?? '',
      openid: req.openid ?? '',
      userId,
    },
    now,
  );
}

export function tradeByPrepay(db: Db, prepay: string): TradeRow | undefined {
  return db.prepare<[string], TradeRow>('SELECT * FROM sandbox_trade WHERE prepay_id = ?').get(prepay);
}

/**
 * The provider's order closing (WeChat Pay's closeorder), as the merchant's server sends it: an
 * unpaid trade can no longer be paid. A trade paid meanwhile, closed before or unknown stays
 * as it is, and the answer says which.
 */
export function closeOrder(db: Db, merchant: WxpaySettings, req: Record<string, string>): UnifiedOrderReply {
  if (!hasValidSign(req, merchant.key)) return failReply(SANDBOX_MESSAGES.sign);
  if (req.appid !== merchant.appId || req.mch_id !== merchant.mchId) return failReply(SANDBOX_MESSAGES.merchant);
  const closed =
    db
      .prepare("UPDATE sandbox_trade SET state = 'CLOSED' WHERE mch_id = ? AND out_trade_no = ? AND state = 'NOTPAY'")
      .run(merchant.mchId, req.out_trade_no ?? '').changes === 1;
  if (closed) return signedReply(merchant, { result_code: 'SUCCESS' });
  const found = tradeByOrderNo(db, merchant.mchId, req.out_trade_no ?? '');
  const error = !found ? CLOSE_ERRORS.unknown : found.state === 'SUCCESS' ? CLOSE_ERRORS.paid : CLOSE_ERRORS.closed;
  return signedReply(merchant, { result_code: 'FAIL', ...error });
}

export function tradeByOrderNo(db: Db, mchId: string, outTradeNo: string): TradeRow | undefined {
  return db
    .prepare<[string, string], TradeRow>('SELECT * FROM sandbox_trade WHERE mch_id = ? AND out_trade_no = ?')
    .get(mchId, outTradeNo);
}

export type SheetAnswer = { ok: true; trade: TradeRow } | { ok: false; message: string };

/** The trade named by the order information of an app payment, when its signature and ids hold. */
export function checkAppPayment(db: Db, merchant: WxpaySettings, orderInfo: Record<string, unknown>): SheetAnswer {
  const fields: Record<string, string> = {};
  for (const k of ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign']) {
    const v = orderInfo[k];
    if (typeof v !== 'string' || v === '' || v.length > 128) return { ok: false, message: SANDBOX_MESSAGES.sign };
    fields[k] = v;
  }
  if (Object.keys(orderInfo).some((k) => !(k in fields))) return { ok: false, message: SANDBOX_MESSAGES.sign };
  if (!hasValidSign(fields, merchant.key)) return { ok: false, message: SANDBOX_MESSAGES.sign };
  if (fields.appid !== merchant.appId || fields.partnerid !== merchant.mchId)
    return { ok: false, message: SANDBOX_MESSAGES.merchant };
  const trade = tradeByPrepay(db, fields.prepayid!);
  if (!trade || trade.mch_id !== fields.partnerid) return { ok: false, message: SANDBOX_MESSAGES.unknown };
  return { ok: true, trade };
}

/** What the payment sheet shows: payee, amount, order number; refused for a trade that cannot be paid. */
export function sheetOrder(db: Db, merchant: WxpaySettings, orderInfo: Record<string, unknown>) {
  const checked = checkAppPayment(db, merchant, orderInfo);
  if (!checked.ok) return checked;
  const t = checked.trade;
  if (t.state === 'SUCCESS') return { ok: false as const, message: SANDBOX_MESSAGES.paid };
  if (t.state !== 'NOTPAY') return { ok: false as const, message: SANDBOX_MESSAGES.closed };
  return { ok: true as const, payee: SANDBOX_PAYEE, amount: yuanText(t.total_fee), orderNo: shownOrderNo(t) };
}

/** The signed result notice of a paid trade, as WeChat Pay posts it to the merchant. */
export function resultNotice(merchant: WxpaySettings, t: TradeRow): string {
  const paidAt = new Date((t.paid_at ?? Date.now()) + 8 * 3_600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  const fields: Record<string, string> = {
    appid: t.appid,
    bank_type: 'OTHERS',
    cash_fee: String(t.total_fee),
    fee_type: 'CNY',
    is_subscribe: 'N',
    mch_id: t.mch_id,
    nonce_str: nonceText(),
    openid: `o${crypto.createHash('sha256').update(`${t.mch_id}:${t.user_id}`).digest('hex').slice(0, 27)}`,
    out_trade_no: t.out_trade_no,
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    time_end: paidAt,
    total_fee: String(t.total_fee),
    trade_type: 'APP',
    transaction_id: t.transaction_id ?? '',
  };
  return toXml({ ...fields, sign: wxpaySign(fields, merchant.key) });
}

/** Posts a notice to the merchant's notify address; resolves with the merchant's answer text. */
export type Deliver = (notifyUrl: string, xml: string) => Promise<string>;

/** Whether the merchant acknowledged a notice, by WeChat Pay's reply convention. */
export function acknowledged(answer: string): boolean {
  return fromXml(answer)?.return_code === 'SUCCESS';
}

/**
 * The user confirmed on the sheet. The trade is marked paid once (a second confirmation of a
 * paid trade is refused), the merchant is told, and only its acknowledgement makes this a
 * success. A notice that was not acknowledged is sent again on the next confirmation, never
 * paid again.
 */
export async function confirmAppPayment(
  db: Db,
  merchant: WxpaySettings,
  orderInfo: Record<string, unknown>,
  now: number,
  deliver: Deliver,
): Promise<{ ok: boolean; message?: string }> {
  const paid = markSheetPaid(db, merchant, orderInfo, now);
  if (!paid.ok || paid.told) return paid.ok ? { ok: true } : paid;
  let answer = '';
  try {
    answer = await deliver(paid.trade.notify_url, resultNotice(merchant, paid.trade));
  } catch {
    answer = '';
  }
  return noticeAnswered(db, paid.trade, answer);
}

/**
 * The same confirmation with a merchant that answers at once, in the caller's transaction: how
 * the demo data pays its bills, through the very steps a phone's payment takes.
 */
export function confirmAppPaymentNow(
  db: Db,
  merchant: WxpaySettings,
  orderInfo: Record<string, unknown>,
  now: number,
  deliver: (notifyUrl: string, xml: string) => string,
): { ok: boolean; message?: string } {
  const paid = markSheetPaid(db, merchant, orderInfo, now);
  if (!paid.ok || paid.told) return paid.ok ? { ok: true } : paid;
  return noticeAnswered(db, paid.trade, deliver(paid.trade.notify_url, resultNotice(merchant, paid.trade)));
}

/** The trade of a confirmed sheet, paid now or before but with its notice still owed; `told` when nobody is to be told. */
function markSheetPaid(
  db: Db,
  merchant: WxpaySettings,
  orderInfo: Record<string, unknown>,
  now: number,
): { ok: true; trade: TradeRow; told: boolean } | { ok: false; message: string } {
  const checked = checkAppPayment(db, merchant, orderInfo);
  if (!checked.ok) return checked;
  const id = checked.trade.prepay_id;
  const won =
    db
      .prepare(
        "UPDATE sandbox_trade SET state = 'SUCCESS', paid_at = ?, transaction_id = ? WHERE prepay_id = ? AND state = 'NOTPAY'",
      )
      .run(now, transactionId(now), id).changes === 1;
  const trade = tradeByPrepay(db, id)!;
  if (!won) {
    if (trade.state !== 'SUCCESS') return { ok: false, message: SANDBOX_MESSAGES.closed };
    if (trade.notified !== -1) return { ok: false, message: SANDBOX_MESSAGES.paid };
  }
  // The cashier module's own orders: their backend is this stand-in, there is nobody to tell.
  if (trade.notify_url === '') {
    db.prepare('UPDATE sandbox_trade SET notified = 1 WHERE prepay_id = ?').run(trade.prepay_id);
    return { ok: true, trade, told: true };
  }
  return { ok: true, trade, told: false };
}

/**
 * Tells the merchant again of a paid trade whose last notice it did not acknowledge, as the
 * provider does until it is acknowledged; true when nothing more is owed.
 */
export async function noticeAgain(
  db: Db,
  merchant: WxpaySettings,
  prepayId: string,
  deliver: Deliver,
): Promise<boolean> {
  const trade = tradeByPrepay(db, prepayId);
  if (!trade || trade.state !== 'SUCCESS' || trade.notified === 1 || trade.notify_url === '') return true;
  let answer = '';
  try {
    answer = await deliver(trade.notify_url, resultNotice(merchant, trade));
  } catch {
    answer = '';
  }
  return noticeAnswered(db, trade, answer).ok;
}

/**
 * The paid trades since `since` whose last notice the merchant did not acknowledge: what a
 * stand-in that starts (after one that died with its retries pending) goes on telling of.
 */
export function unacknowledgedSince(db: Db, since: number): string[] {
  return (
    db
      .prepare(
        "SELECT prepay_id FROM sandbox_trade WHERE state = 'SUCCESS' AND notified = -1 AND paid_at >= ? ORDER BY paid_at",
      )
      .all(since) as Array<{ prepay_id: string }>
  ).map((r) => r.prepay_id);
}

function noticeAnswered(db: Db, trade: TradeRow, answer: string): { ok: boolean; message?: string } {
  const ok = acknowledged(answer);
  db.prepare('UPDATE sandbox_trade SET notified = ? WHERE prepay_id = ?').run(ok ? 1 : -1, trade.prepay_id);
  return ok ? { ok: true } : { ok: false, message: SANDBOX_MESSAGES.notice };
}

/** The states of an order as the cashier module reports them. */
export const CASHIER_STATES: Record<TradeState, number> = { CLOSED: -1, NOTPAY: 0, SUCCESS: 1, REFUND: 3 };

export interface CashierInput {
  provider: 'wxpay' | 'alipay';
  total_fee: number;
  out_trade_no: string;
  description: string;
}

/**
 * The cashier module's order numbers live in a space of their own, one per user: a merchant
 * order number is letters and digits (and _-|*@) only, so none can ever be one of these, and
 * a test order can neither take nor block a bill's order, nor another user's test order.
 */
const CASHIER_SPACE = 'cashier:';
const cashierTradeNo = (userId: number, outTradeNo: string) => `${CASHIER_SPACE}${userId}:${outTradeNo}`;

/** The order number as its payer knows it (the cashier's own, without its space). */
export function shownOrderNo(t: Pick<TradeRow, 'out_trade_no'>): string {
  return t.out_trade_no.startsWith(CASHIER_SPACE)
    ? t.out_trade_no.slice(t.out_trade_no.indexOf(':', CASHIER_SPACE.length) + 1)
    : t.out_trade_no;
}

/**
 * An order of the cashier module (its test screen): a trade of the user's, for the amount the
 * screen asks (it is a test order, not a bill), with the order information its sheet pays.
 * The same order number is the same order for its user; to anybody else it is a number of
 * their own.
 */
export function cashierOrder(
  db: Db,
  merchant: WxpaySettings,
  userId: number,
  o: CashierInput,
  now: number,
): { ok: true; orderInfo: Record<string, string>; prepayId: string } | { ok: false; message: string } {
  const answer = openTrade(
    db,
    merchant,
    {
      provider: o.provider,
      outTradeNo: cashierTradeNo(userId, o.out_trade_no),
      fee: o.total_fee,
      body: o.description,
      notifyUrl: '',
      tradeType: o.provider === 'alipay' ? 'ALIPAY' : 'APP',
      openid: '',
      userId,
    },
    now,
  );
  if (answer.result_code !== 'SUCCESS' || !answer.prepay_id) {
    const message =
      answer.err_code === ORDER_ERRORS.paid.err_code
        ? SANDBOX_MESSAGES.paid
        : (answer.err_code_des ?? answer.return_msg);
    return { ok: false, message };
  }
  const info = {
    appid: merchant.appId,
    noncestr: nonceText(),
    package: PACKAGE_VALUE,
    partnerid: merchant.mchId,
    prepayid: answer.prepay_id,
    timestamp: String(Math.floor(now / 1000)),
  };
  return { ok: true, orderInfo: { ...info, sign: wxpaySign(info, merchant.key) }, prepayId: answer.prepay_id };
}

/** The state of the user's own cashier order; another user's order reads as unknown. */
export function cashierState(db: Db, merchant: WxpaySettings, userId: number, outTradeNo: string): number | undefined {
  if (userId === 0) return undefined;
  const t = tradeByOrderNo(db, merchant.mchId, cashierTradeNo(userId, outTradeNo));
  return t ? CASHIER_STATES[t.state] : undefined;
}

/** The payer's open id for a login code: stable per code and merchant, telling nothing of the code. */
export function openIdForCode(merchant: WxpaySettings, code: string): string {
  return `o${crypto.createHmac('sha256', merchant.key).update(`openid:${code}`).digest('base64url').slice(0, 27)}`;
}
