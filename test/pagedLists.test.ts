/**
 * The three paged lists (home, search, company) driven through the kit's list control as a
 * phone would drive them: whatever the server answers, the control is never left idle in a
 * state that makes it ask again by itself, and the list shows one state at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, page, refused, type TestApp } from '@/testing/harness';
import { driveListControl, type DrivenList } from '@/testing/listKit';
import { buildUrl, jsonParam } from '@/core/url';
import { loadMoreText, type ListControl } from '@/core/pagedList';
import type { FakeRequest } from '@/platform/fake';
import { HOME_LIST_PATH } from '@/pages/switchPages/index/model';
import { LIST_PATH as SEARCH_LIST_PATH } from '@/pages/switchPages/leaseScreening/model';
import { ORG_LIST_PATH } from '@/pages/detail/companyList/model';

interface ListModel {
  listControl: ListControl;
  pageLoading: boolean;
  pageNo: number;
}

/** Each screen with the operations its view binds to the control, and its empty-state flag. */
interface Screen {
  name: string;
  url: string | null;
  path: string;
  list(m: any): unknown[];
  loadMore(m: any): void;
  refresh(m: any): void;
  empty(m: any): boolean;
}

const SCREENS: Screen[] = [
  {
    name: 'home',
    url: null,
    path: HOME_LIST_PATH,
    list: (m) => m.houseList,
    loadMore: (m) => m.handleLoadMore(),
    refresh: (m) => m.handleRefresh(),
    empty: (m) => m.isEmpty,
  },
  {
    name: 'search',
    url: buildUrl('/pages/switchPages/leaseScreening', { type: jsonParam({ key: 'rentWay', value: 2 }) }),
    path: SEARCH_LIST_PATH,
    list: (m) => m.houseInfoList,
    loadMore: (m) => m.getDataList(),
    refresh: (m) => m.reload(),
    empty: (m) => m.showEmpty,
  },
  {
    name: 'company',
    url: buildUrl('/pages/detail/companyList', { data: jsonParam({ id: 7, name: '北京安家公寓' }) }),
    path: ORG_LIST_PATH,
    list: (m) => m.houseInfoList,
    loadMore: (m) => m.getDataList(),
    refresh: (m) => m.reload(),
    empty: (m) => m.showEmpty,
  },
];

const units = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    sequenceText: `${from + i}号楼`,
    labelList: [],
    houseMain: { mapName: '望京西园' },
  }));

let driven: DrivenList[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  for (const d of driven) d.stop();
  driven = [];
  vi.useRealTimers();
});

/** Lets replies, re-renders and the control's own checks run for `ms` of the phone's time. */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

async function open(screen: Screen) {
  const app: TestApp = createTestApp({ start: screen.url === null });
  if (screen.url) app.ready(app.open(screen.url));
  const m = app.top<ListModel>();
  const kit = driveListControl(m.listControl, () => screen.loadMore(m));
  driven.push(kit);
  const http = app.platform.http;
  const sent = () => http.to(screen.path);
  const answerNext = async (reply: (r: FakeRequest) => void) => {
    reply(http.next(screen.path));
    await tick();
  };
  return { app, m, kit, sent, answerNext };
}

describe.each(SCREENS)('$name list driven by the list control', (screen) => {
  it.each([
    {
      name: 'a refused later page',
      refusedPage: 2,
      answer: (r: FakeRequest) => r.respond(refused('服务器繁忙，请稍后再试')),
      toasts: ['服务器繁忙，请稍后再试'],
      footer: '加载失败，点击重试',
    },
    {
      name: 'a lost later page',
      refusedPage: 2,
      answer: (r: FakeRequest) => r.fail('timeout after 60000 ms'),
      toasts: [],
      footer: '网络异常，请稍后重试',
    },
    {
      name: 'a refused first page after a pull-down',
      refusedPage: 1,
      answer: (r: FakeRequest) => r.respond(refused('参数 keyword 过长（最多 50 个字符）')),
      toasts: ['参数 keyword 过长（最多 50 个字符）'],
      footer: '加载失败，点击重试',
    },
  ])('$name is asked for once, then the list waits for the user', async ({ refusedPage, answer, toasts, footer }) => {
    const { app, m, kit, sent, answerNext } = await open(screen);
    await answerNext((r) => r.respond(page(units(1, 5), refusedPage === 1 ? 2 : 3)));
    // The bottom of a short list is in view: the control asks for page 2 by itself.
    await tick(50);
    expect(sent().map((r) => r.query.pageNo)).toEqual(['1', '2']);
    if (refusedPage === 1) {
      sent()[1]!.respond(page(units(6, 5), 2));
      await tick(50);
      expect(m.listControl.finished).toBe(true);
      screen.refresh(m);
    }
    const before = sent().length;
    // From now on every request of this list gets the same answer, at once.
    let answerAll: typeof answer | null = answer;
    app.platform.http.on('POST', screen.path, (r: FakeRequest) => {
      answerAll?.(r);
      return undefined;
    });
    await answerNext(answer);
    await tick(1000);

    expect(
      sent().length - before,
      `requests in the second after the bad reply (the control asked ${kit.asks} times)`,
    ).toBe(0);
    expect(app.platform.ui.toasts).toEqual(toasts);
    expect(m.listControl).toMatchObject({
      loading: false,
      refreshing: false,
      finished: false,
      error: true,
      errorText: footer,
    });
    expect(screen.empty(m)).toBe(false);
    const kept = refusedPage === 1 ? 10 : 5;
    expect(screen.list(m)).toHaveLength(kept);

    // The user taps the footer (or pulls down): one request, and a good answer is applied.
    answerAll = null;
    if (refusedPage === 1) screen.refresh(m);
    else screen.loadMore(m);
    expect(m.listControl.error).toBe(false);
    const retry = sent().at(-1)!;
    expect(retry.query.pageNo).toBe(String(refusedPage));
    retry.respond(page(units(20, 5), 3));
    await tick(5);
    expect(sent().length - before).toBe(1);
    expect(screen.list(m)).toHaveLength(refusedPage === 1 ? 5 : 10);
  });

  it('an empty result is the empty state alone', async () => {
    const { m, answerNext } = await open(screen);
    await answerNext((r) => r.respond(page([], 0)));
    expect(screen.empty(m)).toBe(true);
    expect(m.listControl).toMatchObject({ finished: true, error: false });
    expect(loadMoreText(m.listControl, screen.list(m).length)).toBe('');
  });

  it.each([
    {
      name: 'lost in transport',
      answer: (r: FakeRequest) => r.fail('connect ECONNREFUSED'),
      footer: '网络异常，请稍后重试',
    },
    { name: 'refused', answer: (r: FakeRequest) => r.respond(refused('服务异常')), footer: '加载失败，点击重试' },
  ])('a first page $name shows the failure with its retry, not the empty state', async ({ answer, footer }) => {
    const { m, sent, answerNext } = await open(screen);
    await answerNext(answer);
    await tick(1000);
    expect(sent()).toHaveLength(1);
    expect(m.pageLoading).toBe(false);
    expect(screen.empty(m)).toBe(false);
    expect(m.listControl).toMatchObject({ error: true, errorText: footer, finished: false });
    // A pull-down after the network came back: the empty result is now the empty state.
    screen.refresh(m);
    expect(m.listControl).toMatchObject({ error: false, errorText: '' });
    await answerNext((r) => r.respond(page([], 0)));
    expect(screen.empty(m)).toBe(true);
  });
});
