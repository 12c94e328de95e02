/*
 * Shows the terms of an owner's signing, first from the link and then from the server. `onLoad`
 * reads the house id and phone from the record in `data` and puts the phone into the form, and
 * `getData` replaces that form with the reply. `rows` and `years` are derived from the form, so
 * they follow both steps.
 */
import { owner } from '@shared/contract/endpoints';
import type { OwnerSigning } from '@shared/contract/endpoints/owner';
import type { PageContext, PageModel } from '@/core/page';
import { text } from '@/core/format';
import { dateOf, queryRecord, settlementText } from '@/features/owner/ownerSigning';
import { jsonParam, type Query } from '@/core/url';

export const sampleQuery: Query = { data: jsonParam({ houseId: 1, ownerPhone: '13900000002' }) };

/**
 * `toSignPeriodStyle` is the readable text for `settlementWay`; it is filled in here, not by the
 * server, and stays empty until the reply.
 */
type SignForm = Partial<OwnerSigning> & { toSignPeriodStyle: string };

export function createModel(ctx: PageContext) {
  const ui = ctx.platform.ui;
  const m = ctx.observe({
    houseId: '',
    signFormData: { toSignPeriodStyle: '' } as SignForm,

    get rows(): Array<{ label: string; value: string }> {
      const f = m.signFormData;
      return [
        { label: '业主号码', value: text(f.ownerPhone) },
        { label: '起租日期', value: dateOf(f.beginTime) },
        { label: '签约年数', value: text(f.signYear) },
        { label: '结算方式', value: f.toSignPeriodStyle },
      ];
    },
    get years(): Array<{ title: string; rows: Array<{ label: string; value: string }> }> {
      // Before the reply there is no list, which gives no yearly cards. Index 0 becomes "第 1 年".
      return (m.signFormData.houseOwnerYearFreetimeList ?? []).map((y, i) => ({
        title: `第 ${i + 1} 年`,
        rows: [
          // Shown whole, as the server sends them.
          { label: '免租期起始时间', value: text(y.beginTime) },
          { label: '免租期结束时间', value: text(y.endTime) },
          { label: '签约房屋月租金', value: text(y.payMonth) },
        ],
      }));
    },

    onLoad(query: Query) {
      const data = queryRecord(query.data);
      m.houseId = text(data.houseId);
      m.signFormData = { ownerPhone: text(data.ownerPhone), toSignPeriodStyle: '' };
      // Started before the request, because the callbacks of `getData` are what end it.
      ui.showLoading('加载中');
      m.getData();
    },

    getData() {
      ctx.api.call(
        owner.signingTerms,
        { query: { houseId: m.houseId } },
        (reply) => {
          ui.hideLoading();
          if (!reply.success) {
            ui.toast(reply.message);
            // A refusal leaves the page, while a lost request below stays on it with the phone
            // from the link.
            ctx.router.back();
            return;
          }
          m.signFormData = { ...reply.data, toSignPeriodStyle: settlementText(reply.data.settlementWay) };
        },
        (err) => {
          ctx.log.log('detailSignHouseMain failed:', err);
          ui.hideLoading();
        },
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
