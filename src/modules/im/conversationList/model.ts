import type { PageContext, PageModel } from '@/core/page';
import { IM_UNAVAILABLE, NO_CONVERSATIONS } from '../notice';

/** The IM module's conversation list. The browser has no conversations to list. */
export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    emptyText: NO_CONVERSATIONS,
    notice: IM_UNAVAILABLE,
    loggedIn: ctx.session.isLoggedIn(),
    onShow() {
      m.loggedIn = ctx.session.isLoggedIn();
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
