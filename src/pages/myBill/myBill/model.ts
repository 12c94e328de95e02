/*
 * Lists the rent periods of one lease as cards and opens the bill of the one pressed. `onLoad`
 * only stores the lease id and `onShow` does the loading, so coming back from a bill brings a
 * fresh list. Requests are numbered, and only the latest one's answer may change the list or
 * settle the content state.
 */
import { tenancy } from '@shared/contract/endpoints';
import type { LeasePeriod } from '@shared/contract/endpoints/tenancy';
import { text } from '@/core/format';
import { fixedImage } from '@/core/images';
import type { PageContext, PageModel } from '@/core/page';
import { periodCard, type PeriodCard } from '@/features/tenancy/tenancy';
import { askContent, newPageState } from '@/core/pageState';
import { buildUrl, type Query } from '@/core/url';

export const sampleQuery: Query = { id: '1' };

export function createModel(ctx: PageContext) {
  // If requests 1 and 2 are both out and 1 answers last, its `seq` of 1 no longer equals 2 and its
  // older list is dropped.
  let listSeq = 0;
  const m = ctx.observe({
    detailedInfos: [] as LeasePeriod[],
    contractId: '',
    content: newPageState(),
    paidMark: fixedImage(ctx.settings, 'paidMark'),
    arrow: fixedImage(ctx.settings, 'arrowRight'),

    get cards(): PeriodCard[] {
      // Read once, so all cards are judged against the same moment.
      const now = Date.now();
      return m.detailedInfos.map((p) => periodCard(p, now));
    },

    onLoad(query: Query) {
      m.contractId = text(query.id);
    },
    onShow() {
      m.getDataList();
    },

    getDataList() {
      const seq = ++listSeq;
      const asked = askContent(m.content);
      ctx.api.call(
        tenancy.periodList,
        { query: { contractId: m.contractId } },
        (reply) => {
          if (!reply.success) {
            ctx.platform.ui.toast(reply.message);
            if (seq === listSeq) asked.refused();
            return;
          }
          if (seq === listSeq && Array.isArray(reply.data)) {
            m.detailedInfos = reply.data;
            asked.shown();
          }
        },
        (err) => {
          ctx.log.log('customerPeriodList failed:', err);
          if (seq === listSeq) asked.lost();
        },
      );
    },

    handleDetail(id: string) {
      ctx.router.push(buildUrl('/pages/myBill/billDetail', { id }));
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
