/*
 * Holds the model of the phone number change: a typed number, an SMS code, the button that sends
 * the code, and the submit. The submit checks both fields locally, sends them once, and on success
 * empties the session and relaunches at the login page. A refusal or a failed call leaves the user
 * on the screen, free to try again.
 */
import { auth } from '@shared/contract/endpoints';
import { account } from '@shared/contract/endpoints';
import { checkOrToast, type FormRule } from '@shared/forms';
import type { PageContext, PageModel } from '@/core/page';
import { LOGIN_PAGE } from '@/core/session';
import { createSmsButton, smsButtonFields } from '@/core/smsButton';
import { oneAtATime } from '@/core/oneAtATime';

export const MOBILE_RULES: readonly FormRule[] = [
  { name: 'account', checkType: 'phoneno', checkRule: '', errorMsg: '手机号码有误' },
  { name: 'smsCode', checkType: 'string', checkRule: '4,6', errorMsg: '短信验证码错误' },
];
export const SMS_ENDPOINT = auth.sendSms;
export const COUNTDOWN_SUFFIX = '秒重发';

export function createModel(ctx: PageContext) {
  const { ui } = ctx.platform;
  const m = ctx.observe({
    account: '',
    smsCode: '',
    ...smsButtonFields(),
    codeLength: ctx.config.codeLength,
    /** A change is under way: a second tap must not spend the code twice. */
    submitting: false,

    setAccount(value: string) {
      m.account = String(value ?? '');
    },
    setSmsCode(value: string) {
      // Spreading the text splits it by code point, so the cut can't halve a surrogate pair. With
      // a codeLength of 4, "123456" becomes "1234"; null becomes the empty text.
      m.smsCode = [...String(value ?? '')].slice(0, m.codeLength).join('');
    },
    getCode() {
      // The button is created after the model, which is fine because this runs on a tap, when sms
      // has been assigned.
      sms.send(m.account);
    },

    handleSubmit() {
      if (m.submitting) return;
      const form = { account: m.account, smsCode: m.smsCode };
      if (!checkOrToast(form, MOBILE_RULES, (t) => ui.toast(t))) return;
      oneAtATime(m, 'submitting', (done) =>
        ctx.api.call(
          account.updateUser,
          { body: { phoneNumbers: form.account, smsCode: form.smsCode } },
          (reply) => {
            // The flag is released before the outcome is looked at, so a refused change can be
            // sent again.
            done();
            ui.toast(reply.message);
            if (!reply.success) return;
            // The server ended every session of the old number: nothing of it may stay here.
            ctx.session.clearAll();
            ctx.router.relaunch(`/${LOGIN_PAGE}`);
          },
          (err) => {
            done();
            ctx.log.log('updateUserMessage failed:', err.message);
          },
        ),
      );
    },

    onUnload() {
      // Ends the button together with the screen.
      sms.dispose();
    },
  } satisfies PageModel & Record<string, unknown>);

  // The button needs the finished model, since it works on the fields that smsButtonFields put
  // there, so it can't be created any earlier.
  const sms = createSmsButton(m, { api: ctx.api, ui }, { endpoint: SMS_ENDPOINT, suffix: COUNTDOWN_SUFFIX });
  return m;
}
