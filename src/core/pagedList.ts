import type { PageResult } from '@shared/contract/envelope';
import type { OnFailure, OnReply } from './api';

/** The state of the kit's paged list control (load-more and pull-to-refresh). */
export interface ListControl {
  /** Load-more indicator; also blocks the control from asking for more while a page is on its way. */
  loading: boolean;
  /** Pull-to-refresh indicator. */
  refreshing: boolean;
  /** No more data. */
  finished: boolean;
  /**
   * The last request was refused or got no answer. The control then shows `errorText` and
   * waits for a tap or a pull-down: left idle instead, it would see its bottom and ask for the
   * same page again at once, as often as the server can answer.
   */
  error: boolean;
  /** What the control shows in place of the load-more text while `error` holds. */
  errorText: string;
}

export function newListControl(): ListControl {
  return { loading: false, refreshing: false, finished: false, error: false, errorText: '' };
}

/** The control's texts, in its state order. */
export const LOAD_MORE_TEXTS = ['', '数据加载中', '我是有底线的', '暂无数据'] as const;
/** A refused page: the server's message has been shown as a toast. */
export const LOAD_ERROR_TEXT = '加载失败，点击重试';
/** A page that got no answer. */
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';

/**
 * The load-more text. An empty result says nothing here: the list's empty state says it,
 * and saying it twice reads as two different things.
 */
export function loadMoreText(control: ListControl, count: number, texts: LoadMoreTexts = LOAD_MORE_TEXTS): string {
  if (control.loading) return texts[1];
  if (control.finished) return count > 0 ? texts[2] : texts[0];
  return texts[0];
}

/** A list's own load-more texts, in the same state order (idle, loading, all loaded, empty). */
export type LoadMoreTexts = readonly [string, string, string, string];

/**
 * Whether the list shows its empty state: the server answered and there is nothing. A
 * failed first page is not an empty result, and is shown as the failure with its retry.
 */
export function showsEmptyState(host: Pick<PagedFields, 'pageLoading' | 'listControl'>, count: number): boolean {
  return !host.pageLoading && count === 0 && !host.listControl.error;
}

export interface PagedFields {
  pageNo: number;
  pageSize: number;
  /** First-load flag. */
  pageLoading: boolean;
  listControl: ListControl;
}

type ListKeys<H> = { [K in keyof H]: H[K] extends unknown[] ? K : never }[keyof H];

export type SendPage<T> = (
  pageNo: number,
  pageSize: number,
  success: OnReply<PageResult<T>>,
  failure: OnFailure,
) => void;

export interface Pager {
  /** Requests the current `pageNo` (load-more). */
  load(): void;
  /** `pageNo` = 1, then load (pull-to-refresh, a new filter, a new keyword). */
  reload(): void;
}

/**
 * The paged loading rule shared by the home, search and company lists. `host` must be the
 * model as the view sees it (its observed form), so that every write re-renders.
 *
 * Only the reply to the newest request is applied: a slow page for an old keyword or filter
 * can never overwrite what a newer request brought.
 */
export function createPager<T, H extends PagedFields>(
  host: H,
  listKey: ListKeys<H>,
  toast: (text: string) => void,
  send: SendPage<T>,
): Pager {
  let latest = 0;

  const settle = () => {
    host.pageLoading = false;
    host.listControl.loading = false;
    host.listControl.refreshing = false;
  };
  const fail = (text: string) => {
    settle();
    host.listControl.error = true;
    host.listControl.errorText = text;
  };

  const load = () => {
    const ticket = ++latest;
    const pageNo = host.pageNo;
    host.listControl.loading = true;
    host.listControl.error = false;
    host.listControl.errorText = '';
    send(
      pageNo,
      host.pageSize,
      (reply) => {
        if (ticket !== latest) return;
        if (!reply.success) {
          // Nothing is retried: the message is shown once and the list waits for the user.
          fail(LOAD_ERROR_TEXT);
          if (reply.message) toast(reply.message);
          return;
        }
        settle();
        // Declared replies arrive checked; a pager may still be fed by hand.
        const data: Partial<PageResult<T>> = reply.data && typeof reply.data === 'object' ? reply.data : {};
        const rows = Array.isArray(data.rows) ? data.rows : [];
        const totalPage = Number(data.totalPage) || 0;
        if (pageNo === 1) (host[listKey] as unknown) = rows;
        else if (rows.length > 0) (host[listKey] as unknown) = [...(host[listKey] as unknown as T[]), ...rows];
        host.pageNo = pageNo + 1;
        host.listControl.finished = host.pageNo > totalPage;
      },
      () => {
        if (ticket !== latest) return;
        fail(NETWORK_ERROR_TEXT);
      },
    );
  };

  return {
    load,
    reload() {
      host.pageNo = 1;
      host.listControl.finished = false;
      load();
    },
  };
}
