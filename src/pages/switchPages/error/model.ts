import type { PageContext, PageModel } from '@/core/page';
import { fixedImage } from '@/core/images';
import { ENTRY_PAGE } from '@/core/registry';
import type { Query } from '@/core/url';

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    /** The path that was asked for, when the page was opened for an unknown one. */
    missingPath: '',
    picture: fixedImage(ctx.settings, 'notFound'),
    onLoad(query: Query) {
      m.missingPath = query.path ?? '';
    },
    handleHome() {
      ctx.router.switchTab(`/${ENTRY_PAGE}`);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
