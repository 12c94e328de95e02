import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/harness';
import { webIm } from '@/platform/web/im';
import { IM_UNAVAILABLE, INPUT_UNAVAILABLE } from './notice';

describe('IM pages', () => {
  it('open from the module paths the platform names', () => {
    const app = createTestApp({ storage: { token: 'abc' } });
    app.open(`/${app.platform.im.conversationListPath}`);
    expect(app.router.top!.path).toBe('modules/im/conversationList');
    expect(app.top()).toMatchObject({ emptyText: '暂无会话', notice: IM_UNAVAILABLE, loggedIn: true });

    app.open(`/${app.platform.im.chatPath}?conversation_id=single_agent_3&user_id=agent_3`);
    expect(app.router.top!.path).toBe('modules/im/chat');
    const chat = app.top();
    expect(chat).toMatchObject({
      conversationId: 'single_agent_3',
      userId: 'agent_3',
      title: '与 agent_3 的会话',
      canSend: false,
    });
    chat.handleSend();
    expect(app.platform.ui.toasts).toEqual([INPUT_UNAVAILABLE]);
  });

  it('chat without parameters still opens', () => {
    const app = createTestApp();
    app.open('/modules/im/chat');
    expect(app.top()).toMatchObject({ conversationId: '', userId: '', title: '会话' });
  });
});

describe('browser IM module', () => {
  it('accepts a login and a conversation, and names single chats by user', async () => {
    const im = webIm();
    expect(im.loggedIn).toBe(false);
    im.login({ token: 'im-token', tokenExpired: 1 });
    expect(im.loggedIn).toBe(true);
    await expect(im.getSingleConversationId('agent_3')).resolves.toBe('single_agent_3');
    await expect(im.getSingleConversationId('')).rejects.toThrow();
    im.setCurrentConversation('single_agent_3');
    expect(im.current).toBe('single_agent_3');
  });
});
