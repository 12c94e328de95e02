import type { PageContext, PageModel } from '@/core/page';
import type { Query } from '@/core/url';
import { INPUT_UNAVAILABLE, IM_UNAVAILABLE } from '../notice';

/** Who the header names: the peer's IM user id as the opener passed it. */
export function peerTitle(userId: string): string {
  return userId ? `与 ${userId} 的会话` : '会话';
}

/**
 * The IM module's chat page, opened with `conversation_id` and `user_id`. The browser cannot
 * deliver messages, so the page names the peer and says so; its input cannot be used.
 */
export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    conversationId: '',
    userId: '',
    title: peerTitle(''),
    notice: IM_UNAVAILABLE,
    inputPlaceholder: INPUT_UNAVAILABLE,
    canSend: false,
    onLoad(query: Query) {
      m.conversationId = (query.conversation_id ?? '').slice(0, 200);
      m.userId = (query.user_id ?? '').slice(0, 100);
      m.title = peerTitle(m.userId);
    },
    handleSend() {
      ctx.platform.ui.toast(INPUT_UNAVAILABLE);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}

export const sampleQuery: Query = { conversation_id: 'single_agent_1', user_id: 'agent_1' };
