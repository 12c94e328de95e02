/**
 * The payment provider as the bills see it: WeChat Pay and the demo's stand-in alike. The rules
 * of paying a bill speak to it through this interface only; how the provider is reached and
 * what its messages look like are the adapter's business.
 */
import type { PayParams } from '../../shared/contract/endpoints/payment';

/** The signed parameters the phone hands to the provider's SDK: the contract's record, not a copy. */
export type AppPayParams = PayParams;

/** A bill's order as the provider is asked to open it. */
export interface ProviderOrder {
  /** The merchant's order number, chosen by the bills. */
  outTradeNo: string;
  amountFen: number;
  /** Shown to the payer by the provider. */
  description: string;
  /** Where the provider posts its result notice (a path of this server). */
  notifyPath: string;
  /** The user who pays, as the merchant knows them. */
  payerId: number;
}

export type OrderOpening =
  | { opened: true; prepayId: string }
  /** `numberTaken`: the provider has a trade under this number that is not this order; another number may open. */
  | { opened: false; numberTaken: boolean };

/** Why a notice is not taken: it is not readable, not signed with the merchant key, or for another merchant. */
export type NoticeRefusal = 'BAD_NOTICE' | 'SIGN_ERROR' | 'MERCHANT_MISMATCH';

export type NoticeCheck =
  | { ok: false; answer: NoticeRefusal }
  /** A failed payment: taken note of, it changes nothing. */
  | { ok: true; paid: false }
  /** `totalFen` as the provider wrote it, so that the bills compare it with the order exactly. */
  | { ok: true; paid: true; outTradeNo: string; totalFen: string; transactionId: string };

/** What the bills ask of the provider that it answers on the spot, without a message sent. */
export interface ProviderRules {
  /** A result notice as the provider posted it (the request body): is it the provider's, and what it says. */
  checkNotice(body: string): NoticeCheck;
  /** The answer the provider expects to a notice: taken, or refused with a reason. */
  noticeAnswer(taken: boolean, reason: string): { contentType: string; body: string };
  /** A fresh nonce for an order's app payment parameters. */
  nonce(): string;
  /** The signed parameters the phone hands to the provider's SDK for an open order. */
  sign(order: { prepayId: string; nonce: string; timeStamp: string }): AppPayParams;
}

/**
 * The provider as the server reaches it: opening and closing an order are messages to another
 * party, answered in time or not at all. A promise that rejects means the provider could not
 * be asked (down, too slow, an answer that is not its own); it never means "refused".
 */
export interface PaymentProvider extends ProviderRules {
  /** Opens the provider's order of a bill. */
  openOrder(order: ProviderOrder): Promise<OrderOpening>;
  /** Closes an open order so that its sheet can no longer be paid; false when it was paid meanwhile, or cannot be closed. */
  closeOrder(outTradeNo: string): Promise<boolean>;
}

/**
 * The same provider answering at once, in the caller's own turn: only the demo data uses it,
 * because its bills are paid while the database is made, where nothing can be awaited.
 */
export interface PaymentProviderNow extends ProviderRules {
  openOrder(order: ProviderOrder): OrderOpening;
  closeOrder(outTradeNo: string): boolean;
}
