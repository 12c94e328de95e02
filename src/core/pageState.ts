/**
 * What a screen that shows a record or a list of the server shows in its content's place while
 * it has none to show: the skeleton until the first reply, a lost reply said as such with a
 * retry, a prompt to log in for a guest. Empty labels or an empty-list text would tell the user
 * something untrue ("暂无租房" to a tenant whose reply got lost), so none of them shows then.
 * Once content is on show it stays: a later lost refresh leaves it as it was.
 */
import type { Navigator } from './pageTypes';
import type { Session } from './session';
import { ENTRY_PAGE, LOGIN_PAGE } from './registry';

export type PageStatus = 'waiting' | 'shown' | 'lost' | 'guest' | 'unusable';

export interface PageState {
  status: PageStatus;
  /** What the page says in the content's place when it is not waiting or shown. */
  message: string;
}

export const LOST_TEXT = '网络不给力，内容没有加载出来';
/** In place of content the server refused; its reason has been said in a toast already. */
export const REFUSED_TEXT = '内容没有加载出来，请稍后重试';
export const RETRY_TEXT = '重新加载';
export const GUEST_TEXT = '登录后才能查看这里的内容';
export const LOGIN_TEXT = '去登录';
export const HOME_TEXT = '返回首页';
/** A form sent without an answer: it stays as typed, to be sent again. */
export const SEND_LOST_TEXT = '提交没有成功，请检查网络后重试';

export function newPageState(): PageState {
  return { status: 'waiting', message: '' };
}

/** A reply brought what the page shows. */
export function contentShown(s: PageState): void {
  s.status = 'shown';
  s.message = '';
}

/**
 * No answer came, or the server refused: said in place of content not shown yet, with its
 * reason when the server gave one. Content already on show stays.
 */
export function contentLost(s: PageState, reason = ''): void {
  if (s.status === 'shown' || s.status === 'unusable') return;
  s.status = 'lost';
  s.message = reason.trim() || LOST_TEXT;
}

/**
 * Nothing can be asked for (a link without what the page needs): the page says so in the
 * content's place, with the way home, for good.
 */
export function contentUnusable(s: PageState, message: string): void {
  s.status = 'unusable';
  s.message = message;
}

/** Asking again: the skeleton is back in place of what was said. */
export function contentAsked(s: PageState): void {
  if (s.status !== 'shown' && s.status !== 'unusable') {
    s.status = 'waiting';
    s.message = '';
  }
}

/**
 * Marks the page as a guest's when no login is stored, and tells whether it is one: the page
 * stays open with a prompt to log in, as its content is the user's own.
 */
export function guestCheck(s: PageState, session: Pick<Session, 'isLoggedIn'>): boolean {
  if (session.isLoggedIn()) {
    if (s.status === 'guest') contentAsked(s);
    return false;
  }
  s.status = 'guest';
  s.message = GUEST_TEXT;
  return true;
}

/** The way home from a page that cannot show anything. */
export function openHome(router: Pick<Navigator, 'switchTab'>): void {
  router.switchTab(`/${ENTRY_PAGE}`);
}

/** The prompt's button: the login page over this one, which stays where it is. */
export function openLogin(router: Pick<Navigator, 'push'>): void {
  router.push(`/${LOGIN_PAGE}`);
}

export interface ContentRequest {
  /** Asked without a login: its refusal is what the login prompt says, so it shows no toast. */
  guest: boolean;
  /** The reply's content is on show. */
  shown(): void;
  /**
   * Refused, or a reply without the content: said in place of content not shown yet, with the
   * server's reason where no toast has said it.
   */
  refused(reason?: string): void;
  /** No answer. */
  lost(): void;
}

/**
 * One request for a page's content: the skeleton back in place of what was said, and the state
 * settled by its answer. With `session`, the content is the user's own, and a guest gets the
 * login prompt (the request still goes out).
 */
export function askContent(s: PageState, session?: Pick<Session, 'isLoggedIn'>): ContentRequest {
  const guest = session ? guestCheck(s, session) : false;
  if (!guest) contentAsked(s);
  return {
    guest,
    shown: () => contentShown(s),
    refused: (reason = '') => {
      if (!guest) contentLost(s, reason.trim() || REFUSED_TEXT);
    },
    lost: () => {
      if (!guest) contentLost(s);
    },
  };
}
