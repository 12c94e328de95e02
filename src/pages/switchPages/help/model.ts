import { companyPageUrl } from '@/features/company/companyWeb';
import type { PageContext, PageModel } from '@/core/page';

/** Customer service: the company web page, stamped with the moment this page was made. */
export function createModel(ctx: PageContext) {
  return ctx.observe({
    src: companyPageUrl(ctx.settings, 'kefu', new Date()),
  } satisfies PageModel & Record<string, unknown>);
}
