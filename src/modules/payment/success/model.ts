import type { PageContext, PageModel } from '@/core/page';
import { findPage, outsideUrl } from '@/core/registry';
import type { Query } from '@/core/url';

export const sampleQuery: Query = { out_trade_no: 'test1766512440000-1' };

/** The cashier module's own success page. It offers the return page only when the app has it. */
export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    out_trade_no: '',
    returnUrl: '',
    onLoad(query: Query) {
      m.out_trade_no = query.out_trade_no ?? '';
      const back = query.return ?? '';
      m.returnUrl = back && findPage(back.replace(/^\//, '').split('?')[0]!) ? back : '';
    },
    handleBack() {
      if (m.returnUrl) ctx.router.redirect(outsideUrl(m.returnUrl));
      else ctx.router.back();
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
