import type { ImLoginInfo, ImPort } from '../types';

export const IM_CONVERSATION_LIST = 'modules/im/conversationList';
export const IM_CHAT = 'modules/im/chat';

/**
 * The browser has no IM service: this module accepts the login and the conversation choice so
 * that the app's calls work, and its pages say that messages are not available here.
 * The IM token is kept in memory only and never written to the console.
 */
export function webIm(): ImPort & { readonly loggedIn: boolean; readonly current: string } {
  let login: ImLoginInfo | null = null;
  let current = '';
  return {
    conversationListPath: IM_CONVERSATION_LIST,
    chatPath: IM_CHAT,
    get loggedIn() {
      return login !== null && login.token !== '';
    },
    get current() {
      return current;
    },
    login(info: ImLoginInfo) {
      login = { ...info };
    },
    async getSingleConversationId(userId: string) {
      const id = String(userId ?? '').trim();
      if (!id) throw new Error('no user to chat with');
      return `single_${id}`;
    },
    setCurrentConversation(id: string) {
      current = String(id ?? '');
    },
  };
}
