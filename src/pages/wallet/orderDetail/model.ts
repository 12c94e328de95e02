/*
 * Fetches one bill record by the id in the page's query and turns it into labelled rows. onLoad
 * stores the id and calls getData, which writes orderData on success; rows is derived from that on
 * reading. The content state follows the request through the handle returned by askContent.
 */
import { wallet } from '@shared/contract/endpoints';
import type { BillRecord } from '@shared/contract/endpoints/wallet';
import type { PageContext, PageModel } from '@/core/page';
import { text } from '@/core/format';
import type { Query } from '@/core/url';
import { askContent, newPageState } from '@/core/pageState';

export const sampleQuery: Query = { id: '1' };

export interface DetailRow {
  label: string;
  value: string;
}

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    id: '',
    content: newPageState(),
    orderData: {} as Partial<BillRecord>,

    get rows(): DetailRow[] {
      const d = m.orderData;
      const rows: DetailRow[] = [
        { label: '创建时间', value: text(d.createTime) },
        { label: '订单说明', value: text(d.remark) },
        { label: '订单编号', value: text(d.id) },
      ];
      const note = text(d.withdrawRejectMsg);
      if (note !== '') rows.push({ label: '订单备注', value: note });
      return rows;
    },

    onLoad(query: Query) {
      m.id = query.id ?? '';
      m.getData();
    },

    // At most 15 digits are converted because such numbers stay below Number.MAX_SAFE_INTEGER and
    // remain exact: '42' is sent as 42, while a 16-digit id stays a string.
    getData() {
      // Ids are numbers on the wire; a text that is none goes as it came and the server says so.
      const id = /^\d{1,15}$/.test(m.id) ? Number(m.id) : m.id;
      const asked = askContent(m.content);
      ctx.api.call(
        wallet.recordDetail,
        { body: { id } },
        (reply) => {
          if (reply.success) {
            m.orderData = reply.data;
            asked.shown();
          } else {
            // The reason goes into the toast, so refused() is called without a message here.
            ctx.platform.ui.toast(reply.message);
            asked.refused();
          }
        },
        (err) => {
          ctx.log.log('billRecordDetaiy failed:', err);
          asked.lost();
        },
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
