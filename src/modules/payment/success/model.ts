import type { PageContext, PageModel } from '@/core/page';
import { ENTRY_PAGE, findPage, outsideUrl } from '@/core/registry';
import type { Query } from '@/core/url';

export const sampleQuery: Query = { out_trade_no: 'test1766512440000-1', description: '测试订单', total_fee: '1' };

/** What the page says when it is opened without an order (by its address alone). */
export const NO_ORDER = '没有可显示的支付订单';

/** An amount in fen as yuan with two decimals; nothing for what is not a whole number of fen. */
export function yuanOfFen(fen: string | undefined): string {
  if (!fen || !/^\d{1,12}$/.test(fen)) return '';
  const n = Number(fen);
  return `￥${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
}

/**
 * The cashier module's own success page. It names the order it was given (what was paid for, how
 * much, and its number) and offers the return page only when the app has it; opened without an
 * order it claims no payment and leads home.
 */
export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    out_trade_no: '',
    description: '',
    amount: '',
    returnUrl: '',
    get hasOrder(): boolean {
      return m.out_trade_no !== '';
    },
    onLoad(query: Query) {
      m.out_trade_no = query.out_trade_no ?? '';
      m.description = query.description ?? '';
      m.amount = yuanOfFen(query.total_fee);
      const back = query.return ?? '';
      m.returnUrl = back && findPage(back.replace(/^\//, '').split('?')[0]!) ? back : '';
    },
    handleBack() {
      if (!m.hasOrder) ctx.router.switchTab(`/${ENTRY_PAGE}`);
      else if (m.returnUrl) ctx.router.redirect(outsideUrl(m.returnUrl));
      else ctx.router.back();
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
