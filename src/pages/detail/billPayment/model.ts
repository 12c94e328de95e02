import { MY_PAGE as MY_PAGE_PATH, pageUrl } from '@/core/registry';
import { payment, tenancy } from '@shared/contract/endpoints';
import { NO_PLAN_TEXT, requestPreview, type FirstBill, type PeriodView } from '@/features/lease/feePreview';
import { text } from '@/core/format';
import { leaseBody, leaseRecord } from '@/features/lease/lease';
import type { PageContext, PageModel } from '@/core/page';
import { paySteps } from '@/features/payment/payment';
import { firstBillPaid, PAID_TEXT } from '@/features/tenancy/tenancy';
import { jsonParam, type Query } from '@/core/url';

export const sampleQuery: Query = {
  data: jsonParam({ houseSubId: '1', rentingTime: '2026-03-20', periodStyleWrapper: '押一付三' }),
};

export const PAY_BUTTON = ' 去支付 ';
/** The button of a lease whose first bill is paid already (its link opened again). */
export const PAID_BUTTON = PAID_TEXT;
/** The pay request always names this scheme, whatever the unit's. */
export const PERIOD_STYLE = 'SEASON';
export const PLATFORM = 'APP';
/** Long enough for the "支付成功" toast to be read before the screen leaves. */
export const AFTER_PAY_DELAY_MS = 600;
export const MY_PAGE = pageUrl(MY_PAGE_PATH);
export const MY_RENTALS = '/pages/rent/rent';

export function createModel(ctx: PageContext) {
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  const steps = paySteps(ctx, () => m, {
    send(openId, success, failure) {
      const body = leaseBody({ ...m.detailData });
      ctx.api.call(
        payment.payFirstBill,
        {
          body: {
            periodStyle: PERIOD_STYLE,
            houseSubId: body.houseSubId,
            rentingTime: body.rentingTime,
            openId,
            amount: m.billPaymentData?.probablyPayPrice ?? '',
            platform: PLATFORM,
          },
        },
        success,
        failure,
      );
    },
    afterSuccess() {
      // The rentals over the my-page tab, so that back from them shows the my page.
      leaveTimer = setTimeout(() => {
        ctx.router.switchTab(MY_PAGE);
        ctx.router.push(MY_RENTALS);
      }, AFTER_PAY_DELAY_MS);
    },
  });

  const m = ctx.observe({
    detailData: {} as Record<string, unknown>,
    billDataList: [] as PeriodView[],
    billPaymentData: null as FirstBill | null,
    billData: [] as PeriodView[],
    /** The preview has been answered (or failed): from then on a missing plan is said. */
    settled: false,
    paying: false,
    /** This lease's first bill is paid already: there is nothing left to pay here. */
    paid: false,

    get total(): string {
      return m.billPaymentData?.amount ?? '';
    },
    /** Without a first bill there is nothing to pay: the request would go without an amount. */
    get canPay(): boolean {
      return m.billPaymentData !== null && text(m.billPaymentData.probablyPayPrice) !== '' && !m.paying && !m.paid;
    },

    onLoad(query: Query) {
      m.detailData = leaseRecord(query.data);
      m.getData();
      m.getPaidState();
    },
    onUnload() {
      clearTimeout(leaveTimer);
    },

    getData() {
      requestPreview(ctx.api, m.detailData, {
        plan(preview) {
          m.settled = true;
          m.billDataList = preview.billDataList;
          m.billPaymentData = preview.billPaymentData;
          m.billData = preview.billData;
        },
        refused(message) {
          m.settled = true;
          // Said here, unlike the order confirmation: this screen has nowhere to go back to but the signed contract.
          ctx.platform.ui.toast(message);
        },
        lost(err) {
          m.settled = true;
          ctx.log.log('previewHouseSubFee failed:', err);
        },
      });
    },

    /** The user's lease of this unit from this day: paid once it is in force (or past it). */
    getPaidState() {
      const lease = leaseBody({ ...m.detailData });
      ctx.api.call(
        tenancy.myRental,
        { query: { houseSubId: lease.houseSubId } },
        (reply) => {
          if (!reply.success) return;
          const sameLease = text(reply.data.houseCustomerRelation?.rentingTime).slice(0, 10) === lease.rentingTime;
          m.paid = sameLease && firstBillPaid(reply.data.houseCustomerContract?.statusWrapper);
        },
        (err) => ctx.log.log('myHouseSubDetail failed:', err),
      );
    },

    handlePay() {
      if (m.paid) return;
      if (!m.billPaymentData || text(m.billPaymentData.probablyPayPrice) === '') {
        ctx.platform.ui.toast(NO_PLAN_TEXT);
        return;
      }
      steps.handlePay();
    },
    handlePayment() {
      steps.handlePayment();
    },
    payment(openId: string) {
      steps.payment(openId);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
