/*
 * Holds the state of the order confirmation page. `onLoad` stores the lease record from the URL
 * and requests the fee preview for it; the answer fills the three bill fields, sends the user back
 * with a message, or leaves the bills empty with a message. The getters derive their texts from
 * that state, and `handleNext` passes the same lease record on to the contract signing page.
 */
import { leaseEndDay, requestPreview, type FirstBill, type PeriodView } from '@/features/lease/feePreview';
import { text } from '@/core/format';
import { LEASE_PAGES, leaseParam, leaseRecord, NO_ANSWER_TEXT } from '@/features/lease/lease';
import type { PageContext, PageModel } from '@/core/page';
import { buildUrl, jsonParam, type Query } from '@/core/url';

export const sampleQuery: Query = {
  data: jsonParam({ houseSubId: '1', rentingTime: '2026-03-20', periodStyleWrapper: '押一付三' }),
};

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    detailData: {} as Record<string, unknown>,
    billDataList: [] as PeriodView[],
    billPaymentData: null as FirstBill | null,
    billData: [] as PeriodView[],
    /** A reply (or its absence) has come: from then on a missing plan is said. */
    settled: false,

    get rentingTime(): string {
      return text(m.detailData.rentingTime);
    },
    get periodStyleWrapper(): string {
      return text(m.detailData.periodStyleWrapper);
    },
    get endDay(): string {
      return leaseEndDay({ billDataList: m.billDataList, billPaymentData: m.billPaymentData, billData: m.billData });
    },
    get total(): string {
      // The first bill's amount only; empty until a plan with a first period has arrived.
      return m.billPaymentData?.amount ?? '';
    },

    onLoad(query: Query) {
      // Must be set before `getData`, which builds its request from this record.
      m.detailData = leaseRecord(query.data);
      m.getData();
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
          ctx.platform.ui.toast(message);
          // A refused lease cannot be confirmed here, so the user returns to the page below;
          // `lost` stays instead.
          ctx.router.back();
        },
        lost(err) {
          m.settled = true;
          ctx.log.log('previewHouseSubFee failed:', err);
          ctx.platform.ui.toast(NO_ANSWER_TEXT);
        },
      });
    },

    handleNext() {
      ctx.router.push(buildUrl(LEASE_PAGES.contractSigning, { data: leaseParam({ ...m.detailData }) }));
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
