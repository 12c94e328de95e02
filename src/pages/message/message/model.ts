/*
 * Holds the state of the message list and turns its records into cards. Loading, refreshing and
 * asking for more all go through one pager, which keeps its rows and page position in the observed
 * model itself. The cards, the unread check and the empty state are computed from those rows, so
 * changing `isRead` on a row is enough to update them all. An overlay opened when the page is
 * ready is closed by the first list reply, whether it succeeds or fails.
 */
import { message } from '@shared/contract/endpoints';
import type { PageContext, PageModel } from '@/core/page';
import { fixedImage } from '@/core/images';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { createPager, newListControl, showsEmptyState } from '@/core/pagedList';
import type { Query } from '@/core/url';
import { openMessage, type MessageRecord } from '@/features/message/message';

export const PAGE_SIZE = 20;
export const EMPTY_TEXT = '暂无消息';
export const ALL_READ = '全部已读';

export interface MessageCard {
  id: number;
  title: string;
  content: string;
  time: string;
  unread: boolean;
  /** Whether a tap leads to a page (every message is marked read by a tap). */
  opens: boolean;
}

export function messageCard(r: MessageRecord): MessageCard {
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    time: r.createTime,
    unread: !r.isRead,
    opens: r.url !== '',
  };
}

export const sampleQuery: Query = {};

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    rows: [] as MessageRecord[],
    pageNo: 1,
    pageSize: PAGE_SIZE,
    pageLoading: true,
    listControl: newListControl(),
    overlay: newOverlay(),
    emptyImage: fixedImage(ctx.settings, 'emptyList'),
    emptyText: EMPTY_TEXT,
    allReadText: ALL_READ,

    get cards(): MessageCard[] {
      return m.rows.map(messageCard);
    },
    get hasUnread(): boolean {
      return m.rows.some((r) => !r.isRead);
    },
    get showEmpty(): boolean {
      return showsEmptyState(m, m.rows.length);
    },

    onLoad() {
      pager.reload();
      // Where the browser asks, the user may allow notifications of messages that come later.
      ctx.platform.push.askPermission();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    getDataList() {
      pager.load();
    },
    handleRefresh() {
      m.listControl.refreshing = true;
      pager.reload();
    },

    /** A tap: the message is read from now on, and its page opens. */
    handleTap(id: number) {
      const row = m.rows.find((r) => r.id === id);
      if (!row) return;
      // The row is handed over before its flag changes, because a message already read must not be
      // marked again; set first, the flag would make an unread message look read here.
      openMessage(ctx, row);
      row.isRead = true;
    },

    /** "全部已读": every message of the user, those on later pages too. */
    handleAllRead() {
      // With no unread row loaded, no request is sent.
      if (!m.hasUnread) return;
      ctx.api.call(
        message.markRead,
        { body: { all: true } },
        (reply) => {
          // A refusal shows the server's message and leaves the rows untouched, so the unread
          // marks stay true to the server.
          if (!reply.success) return ctx.platform.ui.toast(reply.message);
          for (const r of m.rows) r.isRead = true;
        },
        (err) => {
          ctx.log.log('markRead all failed:', err.message);
          ctx.platform.ui.toast('网络异常，请稍后重试');
        },
      );
    },
  } satisfies PageModel & Record<string, unknown>);

  // Created after `m` because it works on `m`, while the methods of `m` reach `pager` only when
  // called. None of the methods that use it may therefore run before this statement has finished.
  const pager = createPager<MessageRecord, typeof m>(
    m,
    'rows',
    (t) => ctx.platform.ui.toast(t),
    (pageNo, pageSize, success, failure) =>
      ctx.api.call(
        message.messageList,
        { query: { pageNo, pageSize } },
        (reply) => {
          closeOverlay(m.overlay);
          success(reply);
        },
        (err) => {
          // Closed on failure too, or a failed first load would leave the overlay over the page
          // and its error state.
          closeOverlay(m.overlay);
          failure(err);
        },
      ),
  );
  return m;
}
