import { PRIVACY_PAGE } from '@/core/registry';
export { PRIVACY_PAGE };
import { auth } from '@shared/contract/endpoints';
import type { PageContext, PageModel } from '@/core/page';
import { checkOrToast, type FormRule } from '@shared/forms';
import { AGREEMENT_REQUIRED, NETWORK_ERROR, createSmsButton, smsButtonFields } from '@/core/smsButton';
import { StorageKey } from '@/core/storageKeys';
import { buildUrl } from '@/core/url';

export const LOGIN_RULES: readonly FormRule[] = [
  { name: 'account', checkType: 'phoneno', checkRule: '', errorMsg: '手机号码有误' },
  { name: 'smsCode', checkType: 'string', checkRule: '4,6', errorMsg: '短信验证码错误' },
];

export const LOGGING_IN = '登录中';
/** The login reply said success but carried no token. */
export const LOGIN_NO_TOKEN = '登录失败，请重试';
/** The user record could not be loaded with the new token. */
export const USER_REFUSED = '获取用户信息失败，请重新登录';
export const SMS_ENDPOINT = auth.sendSms;
export const COUNTDOWN_SUFFIX = '秒后重发';

export type AgreementType = 'service' | 'privacy';

export function createModel(ctx: PageContext) {
  const { ui } = ctx.platform;
  /** The page was closed: late replies still finish the session but navigate nowhere. */
  let closed = false;

  const m = ctx.observe({
    account: '',
    smsCode: '',
    ...smsButtonFields(),
    radioStatus: false,
    codeLength: ctx.config.codeLength,
    /** A login is under way: a second tap must not spend the code twice. */
    loggingIn: false,

    getCode() {
      sms.send(m.account);
    },

    handleRadio() {
      m.radioStatus = !m.radioStatus;
    },

    handleAgreement(type: AgreementType) {
      ctx.router.push(buildUrl(PRIVACY_PAGE, { type }));
    },

    setAccount(value: string) {
      m.account = String(value ?? '');
    },

    /** Keeps what the code input may hold to `codeLength` characters. */
    setSmsCode(value: string) {
      m.smsCode = [...String(value ?? '')].slice(0, m.codeLength).join('');
    },

    handleLogin() {
      if (m.loggingIn) return;
      const form = { account: m.account, smsCode: m.smsCode };
      if (!checkOrToast(form, LOGIN_RULES, (t) => ui.toast(t))) return;
      if (!m.radioStatus) {
        ui.toast(AGREEMENT_REQUIRED);
        return;
      }
      m.loggingIn = true;
      ui.showLoading(LOGGING_IN);
      ctx.api.call(
        auth.login,
        { body: form },
        (reply) => {
          // A success without a token is no login either.
          if (!reply.success) return stopWith((!reply.unfit && reply.message) || LOGIN_NO_TOKEN);
          const token = reply.data;
          if (token === '') return stopWith(LOGIN_NO_TOKEN);
          ctx.session.storeLogin(token);
          // Both start together; the user fetch sends the token just stored.
          ctx.session.ensurePushId(ctx.platform.push);
          ctx.session.bindPushIdentity(ctx.api, ctx.log);
          ctx.session.refreshUser(ctx.api, {
            success: () => {
              m.loggingIn = false;
              ui.hideLoading();
              ctx.store.set(StorageKey.personalization, true);
              if (!closed) ctx.session.returnAfterLogin(ctx.router);
            },
            refused: () => abandon(USER_REFUSED),
            failed: () => abandon(NETWORK_ERROR),
          });
        },
        () => stopWith(NETWORK_ERROR),
      );
    },

    onUnload() {
      closed = true;
      sms.dispose();
    },
  } satisfies PageModel & Record<string, unknown>);

  const sms = createSmsButton(
    m,
    { api: ctx.api, ui },
    {
      endpoint: SMS_ENDPOINT,
      suffix: COUNTDOWN_SUFFIX,
      agreementAccepted: () => m.radioStatus,
    },
  );

  function stopWith(message: string) {
    m.loggingIn = false;
    ui.hideLoading();
    ui.toast(message);
  }

  /** The login did not finish: no half session stays behind. */
  function abandon(message: string) {
    ctx.store.remove(StorageKey.token);
    stopWith(message);
  }

  return m;
}
