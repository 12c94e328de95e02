import type { PageContext, PageModel } from '@/core/page';
import type { Query } from '@/core/url';
import { INPUT_UNAVAILABLE, IM_UNAVAILABLE } from '../notice';

/** Who the header names: the peer's name as the opener passed it; an IM user id means nothing to a person. */
export function peerTitle(userName: string): string {
  return userName ? `与 ${userName} 的会话` : '会话';
}

/**
 * The IM module's chat page, opened with `conversation_id`, `user_id` and the peer's name
 * `user_name`. The browser cannot
 * deliver messages, so the page names the peer and says so; its input cannot be used.
 */
export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    conversationId: '',
    userId: '',
    userName: '',
    title: peerTitle(''),
    notice: IM_UNAVAILABLE,
    inputPlaceholder: INPUT_UNAVAILABLE,
    canSend: false,
    onLoad(query: Query) {
      m.conversationId = (query.conversation_id ?? '').slice(0, 200);
      m.userId = (query.user_id ?? '').slice(0, 100);
      m.userName = (query.user_name ?? '').trim().slice(0, 40);
      m.title = peerTitle(m.userName);
    },
    handleSend() {
      ctx.platform.ui.toast(INPUT_UNAVAILABLE);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}

export const sampleQuery: Query = { conversation_id: 'single_agent_1', user_id: 'agent_1', user_name: '王管家' };
