import { tenancy } from '@shared/contract/endpoints';
import type { LeasePeriod } from '@shared/contract/endpoints/tenancy';
import { text } from '@/core/format';
import { fixedImage } from '@/core/images';
import type { PageContext, PageModel } from '@/core/page';
import { periodCard, type PeriodCard } from '@/core/tenancy';
import { buildUrl, type Query } from '@/core/url';

export const sampleQuery: Query = { id: '1' };

export function createModel(ctx: PageContext) {
  let listSeq = 0;
  const m = ctx.observe({
    detailedInfos: [] as LeasePeriod[],
    contractId: '',
    paidMark: fixedImage(ctx.settings, 'paidMark'),
    arrow: fixedImage(ctx.settings, 'arrowRight'),

    get cards(): PeriodCard[] {
      return m.detailedInfos.map(periodCard);
    },

    onLoad(query: Query) {
      m.contractId = text(query.id);
    },
    onShow() {
      m.getDataList();
    },

    getDataList() {
      const seq = ++listSeq;
      ctx.api.call(
        tenancy.periodList,
        { query: { contractId: m.contractId } },
        (reply) => {
          if (!reply.success) {
            ctx.platform.ui.toast(reply.message);
            return;
          }
          if (seq === listSeq && Array.isArray(reply.data)) m.detailedInfos = reply.data;
        },
        (err) => ctx.log.log('customerPeriodList failed:', err),
      );
    },

    handleDetail(id: string) {
      ctx.router.push(buildUrl('/pages/myBill/billDetail', { id }));
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
