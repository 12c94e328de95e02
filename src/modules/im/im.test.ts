/*
 * Checks the two messaging pages as a user reaches them through the router, and the browser's
 * messaging object on its own. The pages are opened by the paths the platform names, so a platform
 * path that no longer leads to its page fails here. Sending is expected to end in a toast.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/harness';
import { webIm } from '@/platform/web/im';
import { IM_UNAVAILABLE, INPUT_UNAVAILABLE } from './notice';

describe('IM pages', () => {
  it('open from the module paths the platform names', () => {
    const app = createTestApp({ storage: { token: 'abc' } });
    app.open(`/${app.platform.im.conversationListPath}`);
    // The router reports a path without the leading slash that the opened address carries.
    expect(app.router.top!.path).toBe('modules/im/conversationList');
    expect(app.top()).toMatchObject({ emptyText: '暂无会话', notice: IM_UNAVAILABLE, loggedIn: true });

    app.open(
      `/${app.platform.im.chatPath}?conversation_id=single_agent_3&user_id=agent_3&user_name=${encodeURIComponent('王管家')}`,
    );
    expect(app.router.top!.path).toBe('modules/im/chat');
    const chat = app.top();
    expect(chat).toMatchObject({
      conversationId: 'single_agent_3',
      userId: 'agent_3',
      title: '与 王管家 的会话',
      canSend: false,
    });
    chat.handleSend();
    expect(app.platform.ui.toasts).toEqual([INPUT_UNAVAILABLE]);
  });

  // The title depends on the name alone: "%20" decodes to one space, trimming leaves an empty
  // string, and the general title is shown.
  it.each([
    ['no parameters', '', { conversationId: '', userId: '', title: '会话' }],
    // An id alone is not shown: it means nothing to the user.
    ['an id without a name', '?conversation_id=single_agent_3&user_id=agent_3', { userId: 'agent_3', title: '会话' }],
    ['a blank name', '?conversation_id=single_agent_3&user_id=agent_3&user_name=%20', { title: '会话' }],
  ])('chat with %s still opens', (_what, query, shown) => {
    const app = createTestApp();
    app.open(`/modules/im/chat${query}`);
    expect(app.top()).toMatchObject(shown);
  });
});

describe('browser IM module', () => {
  it('accepts a login and a conversation, and names single chats by user', async () => {
    const im = webIm();
    expect(im.loggedIn).toBe(false);
    im.login({ token: 'im-token', tokenExpired: 1 });
    expect(im.loggedIn).toBe(true);
    await expect(im.getSingleConversationId('agent_3')).resolves.toBe('single_agent_3');
    // A conversation id is built from the user id, "agent_3" giving "single_agent_3", so an empty
    // user id is rejected.
    await expect(im.getSingleConversationId('')).rejects.toThrow();
    im.setCurrentConversation('single_agent_3');
    expect(im.current).toBe('single_agent_3');
  });
});
