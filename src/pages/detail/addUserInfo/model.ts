/*
 * Collects a name and an identity card number, checks them, and saves them to the customer's
 * account before the order can be confirmed. The lease from the page address is carried through to
 * the next page without being used here. A refusal keeps the user on the screen, while a call that
 * fails sends them back.
 */
import { account } from '@shared/contract/endpoints';
import { checkOrToast, type FormRule } from '@shared/forms';
import { LEASE_PAGES, leaseParam, leaseRecord } from '@/features/lease/lease';
import type { PageContext, PageModel } from '@/core/page';
import { buildUrl, jsonParam, type Query } from '@/core/url';
import { oneAtATime } from '@/core/oneAtATime';

export const sampleQuery: Query = {
  data: jsonParam({ houseSubId: '1', rentingTime: '2026-03-20', periodStyleWrapper: '押一付三' }),
};

/**
 * The name rule's "1,10" is a length range: ten characters pass, eleven are refused.
 */
export const IDENTITY_RULES: readonly FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,10', errorMsg: '请输入用户姓名' },
  { name: 'idcardNumber', checkType: 'idCard', checkRule: '', errorMsg: '身份证号码错误' },
];

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    name: '',
    idcardNumber: '',
    /** The lease handed on unchanged; this screen does not read it. */
    detailData: {} as Record<string, unknown>,
    /** The binding is on its way: a second tap sends nothing. */
    submitting: false,

    onLoad(query: Query) {
      m.detailData = leaseRecord(query.data);
    },

    handleInput(field: 'name' | 'idcardNumber', value: string) {
      m[field] = value;
    },

    handleSubmit() {
      const toast = (t: string) => ctx.platform.ui.toast(t);
      if (!checkOrToast({ name: m.name, idcardNumber: m.idcardNumber }, IDENTITY_RULES, toast)) return;
      // Both callbacks must call done; otherwise submitting stays true and later taps are ignored.
      oneAtATime(m, 'submitting', (done) =>
        ctx.api.call(
          account.updateUser,
          { body: { name: m.name, idcardNumber: m.idcardNumber } },
          (reply) => {
            done();
            // The server's message is shown on success as well as on refusal, so this comes before
            // the check.
            toast(reply.message);
            if (!reply.success) return;
            // Replaced, so that going back from the order confirmation returns to the lease term.
            ctx.router.redirect(buildUrl(LEASE_PAGES.paymentMethod, { data: leaseParam(m.detailData) }));
          },
          (err) => {
            done();
            ctx.log.log('updateUserMessage failed:', err);
            ctx.router.back();
          },
        ),
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
