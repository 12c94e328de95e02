/*
 * Drives a pager over a plain host object and checks the list, the page number and the list
 * control after each answer. Requests are held in `sent` until a test answers them, so replies can
 * be refused, fail, or arrive after a newer request. The host is both input and result: the pager
 * reads the page number and size from it and writes rows and indicators back.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResponse } from './api';
import type { PageResult } from '@shared/contract/envelope';
import { createPager, loadMoreText, newListControl, type PagedFields } from './pagedList';

interface Host extends PagedFields {
  list: number[];
}

/** A host list and a pager whose requests wait until the test answers them. */
function setup() {
  // `pageLoading` starts true, so the tests can see the first answer clear it, whether that is a
  // reply or a failure.
  const host: Host = { list: [], pageNo: 1, pageSize: 5, pageLoading: true, listControl: newListControl() };
  const toasts: string[] = [];
  const sent: Array<{
    pageNo: number;
    pageSize: number;
    ok: (r: ApiResponse<PageResult<number>>) => void;
    fail: (e: Error) => void;
  }> = [];
  const pager = createPager<number, Host>(
    host,
    'list',
    (t) => toasts.push(t),
    (pageNo, pageSize, ok, fail) => sent.push({ pageNo, pageSize, ok, fail }),
  );
  // Answers the newest request unless `i` picks an older one. The cast lets a test send a reply
  // whose rows are missing.
  const reply = (rows: number[] | undefined, totalPage: number, i = sent.length - 1) =>
    sent[i]!.ok({ success: true, message: '', data: { rows: rows as number[], totalPage } });
  return { host, pager, sent, toasts, reply };
}

/**
 * Consecutive numbers, so a repeated or misplaced page shows in the list: `range(6, 5)` is 6 to
 * 10, the second page after `range(1, 5)`.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('paged list loading', () => {
  it.each([
    // Nothing at all: the list's empty state says so, the footer stays blank.
    { totalPage: 0, pages: [[]], doneAfter: 1, text: '' },
    { totalPage: 1, pages: [range(1, 4)], doneAfter: 1, text: '我是有底线的' },
    { totalPage: 3, pages: [range(1, 5), range(6, 5), range(11, 1)], doneAfter: 3, text: '我是有底线的' },
  ])(
    'totalPage $totalPage is marked as having no more data after page $doneAfter',
    ({ totalPage, pages, doneAfter, text }) => {
      const { host, pager, sent, reply } = setup();
      // With `totalPage` 3 the rounds ask for pages 1, 2 and 3 and leave `pageNo` at 4. `finished`
      // must still be false at the start of each round, so it cannot be set a page early. With
      // `totalPage` 0 one request still goes out.
      pages.forEach((rows, i) => {
        expect(host.listControl.finished).toBe(false);
        pager.load();
        expect(sent[i]).toMatchObject({ pageNo: i + 1, pageSize: 5 });
        expect(loadMoreText(host.listControl, host.list.length)).toBe('数据加载中');
        reply(rows, totalPage);
        expect(host.pageNo).toBe(i + 2);
      });
      expect(sent.length).toBe(doneAfter);
      expect(host.listControl.finished).toBe(true);
      expect(host.list).toEqual(pages.flat());
      expect(host.pageLoading).toBe(false);
      expect(loadMoreText(host.listControl, host.list.length)).toBe(text);
    },
  );

  it.each([
    ['empty rows', []],
    ['missing rows', undefined],
  ])('a later page with %s leaves the list unchanged', (_name, rows) => {
    const { host, pager, reply } = setup();
    pager.load();
    reply(range(1, 5), 4);
    pager.load();
    reply(rows, 4);
    expect(host.list).toEqual(range(1, 5));
    // The page number moves on from 2 to 3 although page 2 brought no rows, so the next load does
    // not ask for it again.
    expect(host.pageNo).toBe(3);
  });

  it('page 1 replaces the list; a reload starts again from page 1 and clears "no more"', () => {
    const { host, pager, sent, reply } = setup();
    pager.load();
    reply(range(1, 5), 1);
    expect(host.listControl.finished).toBe(true);
    pager.reload();
    expect(sent[1]!.pageNo).toBe(1);
    expect(host.listControl.finished).toBe(false);
    // An empty first page must clear the five rows on show, whereas an empty later page leaves the
    // list alone.
    reply([], 0);
    expect(host.list).toEqual([]);
    expect(host.listControl.finished).toBe(true);
  });

  it('success false shows the message once, keeps the list and the page number, and waits for a retry', () => {
    const { host, pager, sent, toasts, reply } = setup();
    pager.load();
    reply(range(1, 5), 3);
    pager.load();
    // Set by hand, as the pager is not what starts a pull to refresh; the refusal must switch it
    // off.
    host.listControl.refreshing = true;
    sent[1]!.ok({ success: false, message: '服务器繁忙', data: null as never });
    expect(toasts).toEqual(['服务器繁忙']);
    expect(host.list).toEqual(range(1, 5));
    expect(host.pageNo).toBe(2);
    // Not idle: an idle control at its bottom would ask for the same page again at once.
    expect(host.listControl).toMatchObject({
      loading: false,
      refreshing: false,
      finished: false,
      error: true,
      errorText: '加载失败，点击重试',
    });
    expect(loadMoreText(host.listControl, host.list.length)).toBe('');
    pager.load();
    expect(host.listControl).toMatchObject({ loading: true, error: false, errorText: '' });
    // The refused page 2 is asked for again, since the refusal left `pageNo` at 2.
    expect(sent.map((r) => r.pageNo)).toEqual([1, 2, 2]);
  });

  it('a transport failure clears the first-load flag, stops both indicators and waits to be asked again', () => {
    const { host, pager, sent, toasts } = setup();
    host.listControl.refreshing = true;
    pager.load();
    sent[0]!.fail(new Error('offline'));
    expect(host.pageLoading).toBe(false);
    expect(host.listControl).toMatchObject({
      loading: false,
      refreshing: false,
      finished: false,
      error: true,
      errorText: '网络异常，请稍后重试',
    });
    // A transport failure is told through the control's `errorText` alone, while a refusal also
    // shows the server's message in a toast.
    expect(toasts).toEqual([]);
    pager.load();
    expect(host.listControl.error).toBe(false);
    expect(sent[1]!.pageNo).toBe(1);
  });

  it('a late reply to a superseded request is dropped, whichever order they come back in', () => {
    const { host, pager, sent, reply } = setup();
    pager.load();
    reply(range(1, 5), 3);
    pager.load(); // page 2 for the old filter...
    pager.reload(); // ...superseded by a new filter
    // Index 1 is the superseded page 2 request. Its rows must not be appended, and its `totalPage`
    // of 1 must not end the list. `loading` stays true because the reload, index 2, is still
    // unanswered.
    reply([100, 101], 1, 1);
    expect(host.list).toEqual(range(1, 5));
    expect(host.pageNo).toBe(1);
    expect(host.listControl.loading).toBe(true);
    reply([200], 1, 2);
    // The old request now fails after the reload has settled. This tries its other callback, which
    // must not put an error over the new list.
    sent[1]!.fail(new Error('late failure'));
    expect(host.list).toEqual([200]);
    expect(host.listControl).toMatchObject({ finished: true, error: false, loading: false });
  });

  it('a reply with no data at all is an empty page, not a crash', () => {
    const { host, pager, sent } = setup();
    pager.load();
    // The cast gets null past the response type. With no `totalPage` to read, the list must still
    // end as finished, or it would go on asking.
    sent[0]!.ok({ success: true, message: '', data: null as never });
    expect(host.list).toEqual([]);
    expect(host.listControl.finished).toBe(true);
  });
});
