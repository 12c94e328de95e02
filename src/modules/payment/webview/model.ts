import type { PageContext, PageModel } from '@/core/page';
import type { Query } from '@/core/url';
import { isWebAddress } from '@/core/webView';

export const sampleQuery: Query = { url: 'https://ad.example.com/1000000001' };

/** The cashier module's advertisement page: a web address opens outside the app, nothing else does. */
export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    url: '',
    get isLink(): boolean {
      return isWebAddress(m.url);
    },
    onLoad(query: Query) {
      m.url = query.url ?? '';
    },
    handleOpen() {
      if (m.isLink) ctx.platform.webview.open(m.url);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
