/*
 * Checks that an owner holds a phone number before the owner form opens. getCode hands the number
 * to the shared SMS button, which sends the code and counts down; handleSubmit validates number
 * and code, has the server check them and, on success, replaces this page with the owner form for
 * that house and number.
 */
import { owner } from '@shared/contract/endpoints';
import { OWNER_CODE_RULES } from '@shared/contract/endpoints/owner';
import { checkOrToast } from '@shared/forms';
import { text } from '@/core/format';
import type { PageContext, PageModel } from '@/core/page';
import { ownerInfoUrl } from '@/features/owner/ownerSigning';
import { createSmsButton, smsButtonFields } from '@/core/smsButton';
import type { Query } from '@/core/url';
import { oneAtATime } from '@/core/oneAtATime';

export const sampleQuery: Query = { houseId: '1' };
export const COUNTDOWN_SUFFIX = '秒后重发';

export function createModel(ctx: PageContext) {
  const { ui } = ctx.platform;
  const m = ctx.observe({
    houseId: '',
    phoneNumbers: '',
    smsCode: '',
    ...smsButtonFields(),
    codeLength: ctx.config.codeLength,
    /** A check is on its way: a second tap would spend a try of the code. */
    checking: false,

    onLoad(query: Query) {
      m.houseId = text(query.houseId);
    },
    onUnload() {
      sms.dispose();
    },

    setPhone(value: string) {
      m.phoneNumbers = String(value ?? '');
    },
    setSmsCode(value: string) {
      // Spreading cuts by whole characters, not UTF-16 halves; with a length of 4, "12345" becomes
      // "1234".
      m.smsCode = [...String(value ?? '')].slice(0, m.codeLength).join('');
    },
    getCode() {
      sms.send(m.phoneNumbers);
    },

    handleSubmit() {
      if (m.checking) return;
      // A snapshot: the redirect uses the number that was checked, even if the field changes
      // meanwhile.
      const form = { phoneNumbers: m.phoneNumbers, smsCode: m.smsCode };
      if (!checkOrToast(form, OWNER_CODE_RULES, (t) => ui.toast(t))) return;
      oneAtATime(m, 'checking', (done) =>
        ctx.api.call(
          owner.checkOwnerCode,
          { body: form },
          (reply) => {
            done();
            ui.toast(reply.message);
            if (reply.success) ctx.router.redirect(ownerInfoUrl(m.houseId, form.phoneNumbers, true));
          },
          (err) => {
            done();
            ctx.log.log('validateOwnerCode failed:', err);
          },
        ),
      );
    },
  } satisfies PageModel & Record<string, unknown>);

  // Created after m because it needs it; the methods above read sms only when called.
  const sms = createSmsButton(m, { api: ctx.api, ui }, { endpoint: owner.sendOwnerCode, suffix: COUNTDOWN_SUFFIX });
  return m;
}
