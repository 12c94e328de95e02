import { companyPageUrl } from '@/features/company/companyWeb';
import type { PageContext, PageModel } from '@/core/page';
import type { Query } from '@/core/url';

/** The agreement page: the company web page named by `type`, chosen once when the page opens. */
export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    src: '',
    onLoad(query: Query) {
      const type = query.type;
      // Exactly these words; "sdk" in small letters is another value and opens the privacy text.
      if (type === 'service' || type === 'privacy' || type === 'SDK') {
        m.src = companyPageUrl(ctx.settings, type, new Date());
      } else {
        m.src = companyPageUrl(ctx.settings, 'privacy');
      }
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}

export const sampleQuery = { type: 'service' };
