/*
 * Offers a fixed move-out settlement as page state, with a button that does nothing. Each figure
 * is finished text and nothing is computed, so the rows agree only because they were written to:
 * 58220.10 paid less 42273.00 and 2130.00 used leaves 13817.10 to refund, and taking off the
 * 6164.38 to collect gives the total of 7652.72.
 */
import type { PageContext, PageModel } from '@/core/page';
import type { SettlementSection } from '@/features/tenancy/tenancy';

/** A fixed example of a move-out settlement; no screen opens it. */
export const SAMPLE = {
  sections: [
    {
      heading: '房屋信息',
      rows: [
        ['房屋地址', '朝阳区望京西园三区 3号楼2单元1201号'],
        ['退租日期', '2022-10-30'],
      ],
    },
    {
      heading: '已产生费用',
      rows: [
        ['合同已支付', '58220.10元'],
        ['已产生租金（8个月3天）', '42273.00元'],
        ['已产生服务费（8个月3天）', '2130.00元'],
      ],
    },
    {
      heading: '退款金额',
      rows: [
        ['租金', '7137.00元'],
        ['押金', '5490.00元'],
        ['服务费', '1190.10元'],
        ['其他', '0.00元'],
      ],
    },
    {
      heading: '收款金额',
      rows: [
        ['违约金', '5490.00元'],
        ['配置物品赔付', '0.00元'],
        ['生活费用结算', '674.38元'],
        ['其他', '0.00元'],
      ],
    },
  ],
  total: '7652.72元',
} as const satisfies { sections: readonly SettlementSection[]; total: string };

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    sample: SAMPLE,
    // The sample's button confirms nothing.
    handleConfirm() {},
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
