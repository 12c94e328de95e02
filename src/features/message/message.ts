/**
 * What the pages of the message centre, my page, the lists with "保存搜索" and the watch over
 * new messages share: opening a message's page, the badge text, saving the current filter.
 */
import { message } from '@shared/contract/endpoints';
import type { Message } from '@shared/contract/endpoints/message';
import type { FilterData } from '@shared/contract/listing';
import type { Static } from '@shared/contract/schema';
import type { PageContext } from '@/core/page';
import { outsideUrl } from '@/core/registry';
import { safeReturnUrl } from '@/core/session';

export type MessageRecord = Static<typeof Message>;

export const MESSAGE_PAGE = '/pages/message/message';
export const SAVED_SEARCHES_PAGE = '/pages/message/savedSearches';
export const SAVED_TEXT = '订阅成功，可在“我的订阅”中查看';
/** The server keeps names of at most this many characters. */
export const NAME_LENGTH = 20;

/** The badge over 消息: nothing at 0, the count up to 99, then "99+". */
export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

/**
 * Marks the message read and opens its page. The page comes from the server: only an address
 * of an app page that can be pushed is followed (the rule of the remembered page after login).
 */
export function openMessage(ctx: PageContext, record: Pick<MessageRecord, 'id' | 'url' | 'isRead'>): void {
  if (!record.isRead) {
    ctx.api.call(
      message.markRead,
      { body: { ids: [record.id] } },
      () => undefined,
      (err) => ctx.log.log('markRead failed:', err.message),
    );
  }
  const target = safeReturnUrl(record.url);
  if (target) ctx.router.push(outsideUrl(target));
}

const RENT_WAYS: Record<number, string> = { 1: '合租', 2: '整租', 4: '短租' };
const SECTIONS: Record<string, string> = { subway: '地铁房', top: '精选', home: '推荐' };

/** A name for a filter that says what it asks: "整租 · 2室 · 3000-5000元"; "全部房源" for none. */
export function describeFilter(f: FilterData): string {
  const parts: string[] = [];
  const keyword = typeof f.keyword === 'string' ? f.keyword.trim() : '';
  if (keyword) parts.push(keyword);
  const rentWay = Number(f.rentWay);
  if (RENT_WAYS[rentWay]) parts.push(RENT_WAYS[rentWay]!);
  if (typeof f.section === 'string' && SECTIONS[f.section]) parts.push(SECTIONS[f.section]!);
  const rooms = Number(f.houseStyleRoomNum);
  if (rooms > 0) parts.push(rooms >= 3 ? '3室及以上' : `${rooms}室`);
  const [min, max] = [f.minPrice, f.maxPrice].map((v) =>
    v === undefined || v === null || v === '' ? null : Number(v),
  );
  if (min !== null && max !== null) parts.push(`${min}-${max}元`);
  else if (max !== null) parts.push(`${max}元以下`);
  else if (min !== null) parts.push(`${min}元以上`);
  const distance = Number(f.distance);
  if (distance > 0) parts.push(`${distance}km内`);
  const name = parts.join(' · ') || '全部房源';
  return Array.from(name).slice(0, NAME_LENGTH).join('');
}

/**
 * Saves the filter the list sends now as a search, named after what it asks (renamed in 我的订阅).
 * Needs a login; the server's refusal (the limit of searches) is shown as it says.
 */
export function saveCurrentSearch(ctx: PageContext, filter: FilterData): void {
  ctx.session.guard(ctx.router, () => {
    const record = Object.fromEntries(
      Object.entries(filter).filter(([, v]) => v !== undefined && v !== null && v !== ''),
    ) as FilterData;
    ctx.api.call(
      message.saveSearch,
      { body: { name: describeFilter(record), filter: record } },
      (reply) => ctx.platform.ui.toast(reply.success ? SAVED_TEXT : reply.message),
      (err) => {
        ctx.log.log('saveSearch failed:', err.message);
        ctx.platform.ui.toast('网络异常，请稍后重试');
      },
    );
  });
}

/** How often the app asks for the unread count while it is open: new messages show within this. */
export const WATCH_EVERY_MS = 30_000;

/** The user's unread count as this app knows it: the badge of 消息 and the watch read this one. */
export interface UnreadCount {
  /** Observed: the last count the server gave, 0 while logged out. */
  readonly state: { count: number };
  /** Asks the server again (one question at a time); nothing is asked while logged out. */
  refresh(): void;
  /** Called with the count before and after each answer; the first answer after a login has no before. */
  listen(fn: (before: number | null, after: number) => void): void;
}

// One count per running app: every page context of a runtime shares its session.
const counts = new WeakMap<PageContext['session'], UnreadCount>();

export function unreadCount(ctx: PageContext): UnreadCount {
  const existing = counts.get(ctx.session);
  if (existing) return existing;
  const state = ctx.observe({ count: 0 });
  const listeners: Array<(before: number | null, after: number) => void> = [];
  let known: number | null = null;
  let asking = false;
  const counter: UnreadCount = {
    state,
    refresh() {
      if (!ctx.session.isLoggedIn()) {
        known = null;
        state.count = 0;
        return;
      }
      if (asking) return;
      asking = true;
      ctx.api.call(
        message.unreadCount,
        {},
        (reply) => {
          asking = false;
          if (!reply.success) {
            // A refused token: as logged out, and the next count after a login is no news.
            known = null;
            state.count = 0;
            return;
          }
          const before = known;
          known = reply.data;
          state.count = reply.data;
          for (const fn of listeners) fn(before, reply.data);
        },
        (err) => {
          asking = false;
          ctx.log.log('unreadCount failed:', err.message);
        },
      );
    },
    listen(fn) {
      listeners.push(fn);
    },
  };
  counts.set(ctx.session, counter);
  return counter;
}

/**
 * Watches for messages that arrive while the app is open: the unread count is asked every
 * WATCH_EVERY_MS; when it grew, the newest message is announced (an in-app notice, and a system
 * notification where the user allowed them), and a tap on it opens it. The first count after a
 * login only sets the mark: what was there before is no news.
 */
export function watchMessages(ctx: PageContext, everyMs = WATCH_EVERY_MS): { check(): void; stop(): void } {
  const announce = (more: number) =>
    ctx.api.call(
      message.messageList,
      { query: { pageNo: 1, pageSize: 1 } },
      (reply) => {
        const newest = reply.success ? reply.data.rows?.[0] : undefined;
        if (!newest || newest.isRead) return;
        ctx.platform.push.announce({
          title: newest.title,
          text: more > 1 ? `${newest.content}（另有${more - 1}条新消息）` : newest.content,
          onTap: () => openMessage(ctx, newest),
        });
      },
      () => undefined,
    );
  const counter = unreadCount(ctx);
  let watching = true;
  counter.listen((before, after) => {
    if (watching && before !== null && after > before) announce(after - before);
  });
  const check = () => counter.refresh();
  const timer = setInterval(check, everyMs);
  check();
  return {
    check,
    stop: () => {
      watching = false;
      clearInterval(timer);
    },
  };
}
