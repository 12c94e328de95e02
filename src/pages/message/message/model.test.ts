import { describe, expect, it } from 'vitest';
import { createTestApp, modelOf, ok, page, refused, type TestApp } from '@/testing/harness';
import { pageModules } from '@/app/pageModules';
import { createModel } from './model';

const LIST = '/v1/client/message/list';
const READ = '/v1/client/message/read';

/**
 * An unread message whose url leads to the bill page; `over` is spread last, so `msg(2, { isRead:
 * true })` changes just that field.
 */
const msg = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'rentDue',
  title: `消息${id}`,
  content: `内容${id}`,
  url: `/pages/myBill/billDetail?id=${id}`,
  createTime: '2027-03-10 10:00',
  isRead: false,
  ...over,
});

let app: TestApp;
function open() {
  // The bill page gets an empty model, placed after the spread so that it wins. Opening a message
  // can then be checked by route alone, without that page's own model running.
  app = createTestApp({
    storage: { token: 'tok-m' },
    modules: { ...pageModules, 'pages/myBill/billDetail': { createModel: () => ({}) } },
  });
  const p = app.open('/pages/message/message');
  app.ready(p);
  return modelOf(p, createModel);
}
/**
 * Needs a request already waiting on `path`. The flush lets the reply's callbacks run, so the
 * model can be checked straight after.
 */
async function answer(path: string, reply: unknown) {
  app.platform.http.next(path).respond(reply);
  await app.flush();
}

describe('the message centre', () => {
  it('lists page after page, newest first as the server sends them, with the unread ones marked', async () => {
    const m = open();
    const first = app.platform.http.next(LIST);
    expect([first.query, first.headers.Authorization]).toEqual([{ pageNo: '1', pageSize: '20' }, 'tok-m']);
    first.respond(ok({ rows: [msg(3), msg(2, { isRead: true })], totalPage: 2 }));
    await app.flush();
    expect(m.cards.map((c) => [c.id, c.unread])).toEqual([
      [3, true],
      [2, false],
    ]);
    // The first reply said there are two pages, so this load asks for page 2, and its row is
    // appended to the two already listed.
    m.getDataList();
    expect(app.platform.http.next(LIST).query.pageNo).toBe('2');
    await answer(LIST, page([msg(1, { url: '' })], 2));
    expect(m.cards.map((c) => [c.id, c.opens])).toEqual([
      [3, true],
      [2, true],
      [1, false],
    ]);
    expect(m.listControl.finished).toBe(true);
    // Loading a second page does not repeat the permission request made when the page loaded.
    expect(app.platform.permissionAsks).toBe(1);
  });

  it('a tap marks the message read and opens its page; a read one is not marked again', async () => {
    const m = open();
    await answer(LIST, page([msg(5), msg(4, { isRead: true })], 1));
    m.handleTap(5);
    expect(app.platform.http.next(READ).json()).toEqual({ ids: [5] });
    expect(app.router.top!.path).toBe('pages/myBill/billDetail');
    expect(app.router.top!.query).toEqual({ id: '5' });
    // The read request has been looked at but not answered: the card changes at the tap, without
    // waiting for a reply.
    expect(m.cards[0]!.unread).toBe(false);
    app.router.back();
    m.handleTap(4);
    // Still 1, the request for message 5; the tap on message 4 added none.
    expect(app.platform.http.to(READ)).toHaveLength(1);
  });

  // All three urls are non-empty, so they get past a plain check for an empty url and have to be
  // turned down for where they lead.
  it.each([
    ['another site', 'https://evil.example/pages/myBill/billDetail?id=1'],
    ['a tab page', '/pages/switchPages/center'],
    ['a page the app does not have', '/pages/nowhere/at/all'],
  ])('opens nothing for a message that names %s, and still marks it read', async (_what, url) => {
    const m = open();
    await answer(LIST, page([msg(9, { url })], 1));
    const before = app.router.top!.path;
    m.handleTap(9);
    expect(app.router.top!.path).toBe(before);
    expect(app.platform.http.next(READ).json()).toEqual({ ids: [9] });
  });

  it('"全部已读" marks every message read, and asks nothing when none is unread', async () => {
    const m = open();
    await answer(LIST, page([msg(2), msg(1)], 1));
    expect(m.hasUnread).toBe(true);
    m.handleAllRead();
    const req = app.platform.http.next(READ);
    expect([req.method, req.json()]).toEqual(['PUT', { all: true }]);
    req.respond(ok(2));
    await app.flush();
    expect(m.cards.map((c) => c.unread)).toEqual([false, false]);
    m.handleAllRead();
    expect(app.platform.http.to(READ)).toHaveLength(1);
  });

  it('keeps the marks when "全部已读" is refused, and shows the refusal', async () => {
    const m = open();
    await answer(LIST, page([msg(1)], 1));
    m.handleAllRead();
    await answer(READ, refused('请先登录'));
    expect([m.hasUnread, app.platform.ui.lastToast]).toEqual([true, '请先登录']);
  });

  it('shows the empty state for no messages, not for a failed first page', async () => {
    const m = open();
    await answer(LIST, page([], 0));
    expect(m.showEmpty).toBe(true);
    // A second `open` replaces `app`, so the failure below reaches the new page `n` and leaves `m`
    // as it was.
    const n = open();
    app.platform.http.next(LIST).fail();
    await app.flush();
    expect([n.showEmpty, n.listControl.error]).toEqual([false, true]);
  });
});
