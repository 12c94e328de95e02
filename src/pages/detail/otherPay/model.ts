import type { PageContext, PageModel } from '@/core/page';
import type { Query } from '@/core/url';
import { isWebAddress } from '@/core/webView';

export const sampleQuery: Query = { src: 'https://pay.example.com/order/1' };

/** Shows the address it is given; only a web address becomes a link (no javascript: or data: links). */
export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    src: '',
    get isLink(): boolean {
      return isWebAddress(m.src);
    },
    onLoad(query: Query) {
      m.src = query.src ?? '';
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
