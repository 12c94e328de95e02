/**
 * Paying a bill: ask the API server for the payment parameters of the bill, hand them to the
 * phone's payment service (WeChat Pay, app payment), and tell the user how it went. Every
 * paying screen uses these steps; a screen gives only its pay request and its next step.
 */
import type { PayParams } from '@shared/contract/endpoints/payment';
import type { Reply } from '@/core/api';
import type { PageContext } from '@/core/page';
import { StorageKey } from '@/core/storageKeys';

/** The `data` of a pay reply, as the server computes it (signature included). */
export type PaymentParams = PayParams;

export const PAY_SUCCESS = '支付成功';
export const PAY_FAILURE = '支付失败';
export const PAY_LOADING = '加载中';
/** Sent as the open id when none is stored (the app itself never stores one). */
export const FALLBACK_OPEN_ID = '123';

/** The order information of WeChat Pay's app payment, named as the payment service wants them. */
export function orderInfo(p: PaymentParams): Record<string, string> {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    appid: text(p.appid),
    noncestr: text(p.noncestr),
    package: text(p.packageValue),
    partnerid: text(p.partnerId),
    prepayid: text(p.prepayId),
    timestamp: text(p.timestamp),
    sign: text(p.sign),
  };
}

export interface PayScreen {
  /** Sends the screen's pay request with the chosen open id. */
  send(openId: string, success: (reply: Reply<PaymentParams>) => void, failure: (err: Error) => void): void;
  /** Where the screen goes once the payment service reports success. */
  afterSuccess(): void;
}

export interface PayState {
  /** From the tap until the outcome is handled; a tap meanwhile does nothing. */
  paying: boolean;
}

export interface PaySteps {
  handlePay(): void;
  handlePayment(): void;
  payment(openId: string): void;
}

/**
 * The three operations of a paying screen over its observed state. After a success the screen
 * stays busy: it is on its way out, and a second tap could only be refused as paid.
 */
export function paySteps(ctx: PageContext, state: () => PayState, screen: PayScreen): PaySteps {
  const ui = ctx.platform.ui;
  const done = () => {
    ui.hideLoading();
    state().paying = false;
  };
  const steps: PaySteps = {
    handlePay() {
      steps.handlePayment();
    },
    handlePayment() {
      if (state().paying) return;
      state().paying = true;
      const stored = ctx.store.getText(StorageKey.openId);
      if (stored) {
        steps.payment(stored);
        return;
      }
      ui.showLoading(PAY_LOADING);
      steps.payment(FALLBACK_OPEN_ID);
    },
    payment(openId: string) {
      state().paying = true;
      screen.send(
        openId,
        (reply) => {
          if (!reply.success || !reply.data || typeof reply.data !== 'object') {
            done();
            // A success without parameters cannot be paid; it is a refusal with nothing to say.
            ui.toast(reply.success ? PAY_FAILURE : reply.message);
            return;
          }
          ctx.platform.payment.requestPayment({ provider: 'wxpay', orderInfo: orderInfo(reply.data) }).then(
            () => {
              ui.hideLoading();
              ui.toast(PAY_SUCCESS);
              screen.afterSuccess();
            },
            (err: unknown) => {
              // The reason only: the order information is a signed payment request.
              ctx.log.log(
                'payment not completed:',
                err instanceof Error ? err.message : String((err as { errMsg?: string })?.errMsg ?? err),
              );
              done();
              ui.toast(PAY_FAILURE);
            },
          );
        },
        (err) => {
          ctx.log.log('pay request failed:', err);
          done();
        },
      );
    },
  };
  return steps;
}
