/*
 * Checks the wallet's record list: which endpoint the query selects, how pages are appended and
 * ended, and how an entry becomes a card. The page runs in a test app, and answer() settles the
 * oldest pending request for a path and flushes. A page is full at 20 rows, so the row counts in
 * the tests decide whether the list goes on.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, page, refused, type TestApp, modelOf } from '@/testing/harness';
import { pageModules } from '@/app/pageModules';
import { createModel } from './model';

const MOVES = '/v1/client/wallet/walletRecordList';
const BILLS = '/v1/client/wallet/billRecordlList';

const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  typeWrapper: '租金收入',
  payAmountText: '+10.00',
  remark: `收入${id}`,
  toReplaceIsWithdrawVertifiedStatusRecordId: null,
  createTime: '2026-03-01 10:00:00',
  currentAmount: '100.00',
  ...over,
});
/**
 * Ids run upwards from the first argument: rows(21, 7) yields 21 to 27, which makes the order of
 * appended pages visible.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i));

let app: TestApp;

/**
 * The order detail page is replaced by an empty model, so opening an entry tests the navigation
 * without that page sending its own request.
 */
function openList(query = '?type=detail') {
  app = createTestApp({
    storage: { token: 'tok-d' },
    modules: { ...pageModules, 'pages/wallet/orderDetail': { createModel: () => ({}) } },
  });
  const p = app.open(`/pages/wallet/walletDetail${query}`);
  app.ready(p);
  return modelOf(p, createModel);
}

async function answer(path: string, reply: unknown) {
  app.platform.http.next(path).respond(reply);
  await app.flush();
}

describe('which list', () => {
  // Only the exact value 'detail' selects the movements; an unknown type and a missing query both
  // fall back to the bills.
  it.each([
    ['?type=detail', MOVES],
    ['?type=order', BILLS],
    ['?type=x', BILLS],
    ['', BILLS],
  ])('%j lists %s', (query, path) => {
    openList(query);
    const req = app.platform.http.next(path);
    expect([req.method, req.query, req.headers.Authorization]).toEqual([
      'GET',
      { pageNo: '1', pageSize: '20' },
      'tok-d',
    ]);
  });
});

describe('paging', () => {
  it('appends the second page after the first, and ends at the last', async () => {
    const m = openList();
    expect(m.overlay.visible).toBe(true);
    await answer(MOVES, page(rows(1, 20), 3));
    expect(m.overlay.visible).toBe(false);
    m.getDataList();
    // next() only looks at the request and does not settle it, so the answer() below replies to
    // this same one.
    expect(app.platform.http.next(MOVES).query.pageNo).toBe('2');
    await answer(MOVES, page(rows(21, 20), 3));
    expect(m.cards.map((c: any) => c.id)).toEqual(rows(1, 40).map((r) => String(r.id)));
    expect(m.listControl.finished).toBe(false);
    m.getDataList();
    expect(m.loadMoreText).toBe('数据加载中');
    await answer(MOVES, page(rows(41, 20), 3));
    expect([m.cards.length, m.listControl.finished, m.loadMoreText]).toEqual([60, true, '已加载全部数据']);
  });

  // Page 2 is the last in each row: 7 rows are fewer than 20 although 99 pages are claimed, 20
  // rows arrive with a total of 2, and no rows at all add nothing to the first 20.
  it.each([
    ['a short page, whatever totalPage says', rows(21, 7), 99, 27],
    ['a full page past totalPage', rows(21, 20), 2, 40],
    ['an empty page', [], 0, 20],
  ])('ends on %s', async (_what, second, totalPage, count) => {
    const m = openList();
    await answer(MOVES, page(rows(1, 20), 99));
    m.getDataList();
    await answer(MOVES, page(second, totalPage));
    expect([m.cards.length, m.listControl.finished]).toEqual([count, true]);
  });

  // The list had already finished after 5 rows, so this also proves that a refresh clears the end.
  // Entry 99 must replace the old rows, not follow them.
  it('starts again from page 1 on pull-down', async () => {
    const m = openList();
    await answer(MOVES, page(rows(1, 5), 1));
    expect(m.listControl.finished).toBe(true);
    m.handleRefresh();
    const req = app.platform.http.next(MOVES);
    expect(req.query.pageNo).toBe('1');
    req.respond(page([entry(99)], 1));
    await app.flush();
    expect([m.cards.map((c: any) => c.id), m.listControl.refreshing]).toEqual([['99'], false]);
  });

  it('is empty with nothing recorded; a refusal is shown and is not the empty state', async () => {
    const m = openList();
    await answer(MOVES, page([], 0));
    expect(m.showEmpty).toBe(true);
    // A second openList replaces app, so the toasts checked below belong to the refused list
    // alone.
    const n = openList();
    await answer(MOVES, refused('请先登录'));
    expect([n.showEmpty, n.overlay.visible, app.platform.ui.toasts]).toEqual([false, false, ['请先登录']]);
  });
});

describe('an entry', () => {
  // Entry 4 keeps the null state of the entry() defaults and must come out as an empty string.
  it('shows the state only for a withdrawal, the balance after it, and opens its detail', async () => {
    const m = openList();
    await answer(
      MOVES,
      page([entry(5, { toReplaceIsWithdrawVertifiedStatusRecordId: '审核中', payAmountText: '-20.00' }), entry(4)], 1),
    );
    expect(m.cards).toEqual([
      {
        id: '5',
        typeWrapper: '租金收入',
        payAmountText: '-20.00',
        remark: '收入5',
        state: '审核中',
        createTime: '2026-03-01 10:00:00',
        balance: '余额 100.00',
      },
      {
        id: '4',
        typeWrapper: '租金收入',
        payAmountText: '+10.00',
        remark: '收入4',
        state: '',
        createTime: '2026-03-01 10:00:00',
        balance: '余额 100.00',
      },
    ]);
    m.handleDetail('5');
    expect(app.router.top!.url).toBe('/pages/wallet/orderDetail?id=5');
  });
});
