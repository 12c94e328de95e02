/**
 * The SMS-code button at the right end of a code input. Written once; each screen says which
 * endpoint sends its codes, whether the agreement must be accepted first, and what follows
 * the seconds in the countdown. The button's text is also its state: a send is possible
 * only from "发送验证码" or "重新发送".
 */
import type { Auth } from '@shared/contract/endpoint';
import type { TObject, TSchema } from '@shared/contract/schema';
import type { UiPort } from '@/platform/types';
import type { ApiClient } from './api';

/** An endpoint that sends a code to the number in the form field `phoneNumbers`. */
export interface SmsEndpoint {
  method: 'POST';
  path: `/${string}`;
  encoding: 'form';
  auth: Auth;
  body: TObject<{ phoneNumbers: TSchema }>;
  reply: TSchema;
}

export const SEND_CODE = '发送验证码';
export const RESEND_CODE = '重新发送';
export const SENDING = '发送中...';
export const SMS_NUMBER_PATTERN = /^[1][0-9]{10}$/;
export const BAD_NUMBER = '请正确填写手机号码';
export const AGREEMENT_REQUIRED = '请勾选用户协议及隐私政策';
export const SMS_SENT = '短信已发送，请注意查收';
/** Shown when no answer arrived (the button is usable again at once). */
export const NETWORK_ERROR = '网络异常，请稍后重试';
/** Shown for a refusal that came without a message of its own. */
export const SEND_REFUSED = '验证码发送失败，请稍后重试';
export const COUNTDOWN_SECONDS = 60;
export const TICK_MS = 1000;

/** The fields the button owns in the page model (the observed object, so writes re-render). */
export interface SmsButtonState {
  vcodeBtnName: string;
  countNum: number;
}

export interface SmsButtonConfig {
  /** The screen's SMS endpoint, e.g. the login code's. */
  endpoint: SmsEndpoint;
  /** Text after the seconds while counting down, e.g. "秒后重发". */
  suffix: string;
  /** When given, the number is sent only while this answers true (the login's agreement). */
  agreementAccepted?: () => boolean;
}

export interface SmsButtonDeps {
  api: ApiClient;
  ui: Pick<UiPort, 'toast'>;
}

export interface SmsButton {
  /** The button's tap with the number typed so far. */
  send(phone: string): void;
  /** Ends the countdown for good; the page calls it when it unloads. */
  dispose(): void;
}

/** The initial fields a page model spreads into its observed object. */
export function smsButtonFields(): SmsButtonState {
  return { vcodeBtnName: SEND_CODE, countNum: COUNTDOWN_SECONDS };
}

export function createSmsButton(state: SmsButtonState, deps: SmsButtonDeps, config: SmsButtonConfig): SmsButton {
  let timer: ReturnType<typeof setInterval> | null = null;
  let disposed = false;

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const tick = () => {
    if (state.countNum < 1) {
      stop();
      state.vcodeBtnName = RESEND_CODE;
    } else {
      state.countNum -= 1;
      state.vcodeBtnName = `${state.countNum}${config.suffix}`;
    }
  };

  return {
    send(phone: string) {
      const number = typeof phone === 'string' ? phone : String(phone ?? '');
      if (!SMS_NUMBER_PATTERN.test(number)) {
        deps.ui.toast(BAD_NUMBER);
        return;
      }
      if (config.agreementAccepted && !config.agreementAccepted()) {
        deps.ui.toast(AGREEMENT_REQUIRED);
        return;
      }
      if (state.vcodeBtnName !== SEND_CODE && state.vcodeBtnName !== RESEND_CODE) return;
      state.vcodeBtnName = SENDING;
      deps.api.call(
        config.endpoint,
        { body: { phoneNumbers: number } },
        (reply) => {
          if (reply.success) {
            deps.ui.toast(SMS_SENT);
            state.countNum = COUNTDOWN_SECONDS;
            stop();
            // A reply that finds its page closed starts no countdown: it would tick forever.
            if (!disposed) timer = setInterval(tick, TICK_MS);
          } else {
            state.vcodeBtnName = SEND_CODE;
            stop();
            deps.ui.toast(reply.message || SEND_REFUSED);
          }
        },
        () => {
          // The request itself is logged by the client; the user can simply try again.
          state.vcodeBtnName = SEND_CODE;
          deps.ui.toast(NETWORK_ERROR);
        },
      );
    },
    dispose() {
      disposed = true;
      stop();
    },
  };
}
