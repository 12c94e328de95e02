/*
 * Checks the saved searches page through its model: listing, opening, renaming and deleting. Each
 * test starts from a loaded list, acts through the model and reads the outgoing request before
 * answering it, so both the wait and the outcome can be checked. The rename dialog is open while
 * `renaming` holds an id and a draft name, and closed when it is null.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, modelOf, ok, refused, type TestApp } from '@/testing/harness';
import { DELETE_TEXT, createModel } from './model';

const LIST = '/v1/client/savedSearch/list';
const RENAME = '/v1/client/savedSearch/rename';
const DELETE = '/v1/client/savedSearch/delete';

const search = (id: number, name: string, filter: Record<string, unknown>) => ({
  id,
  name,
  filter,
  createTime: '2027-03-10 10:00',
});

let app: TestApp;
/**
 * Returns once the list reply has been handled, so the cards are ready. The default list has ids 2
 * and 1, in that order.
 */
async function open(
  list = [search(2, '望京整租', { rentWay: 2, maxPrice: 6000 }), search(1, '地铁', { section: 'subway' })],
) {
  app = createTestApp({ storage: { token: 'tok-s' } });
  const p = app.open('/pages/message/savedSearches');
  const m = modelOf(p, createModel);
  app.platform.http.next(LIST).respond(ok(list));
  await app.flush();
  return m;
}

describe('我的订阅', () => {
  it('lists the searches with what each asks, and opens the search screen with the saved filter', async () => {
    const m = await open();
    expect(m.cards.map((c) => [c.name, c.summary])).toEqual([
      ['望京整租', '整租 · 6000元以下'],
      ['地铁', '地铁房'],
    ]);
    m.handleOpen(2);
    expect(app.router.top!.path).toBe('pages/switchPages/leaseScreening');
    // The filter travels as JSON text in one query value, so it is parsed before comparing.
    expect(JSON.parse(app.router.top!.query.filter!)).toEqual({ rentWay: 2, maxPrice: 6000 });
  });

  it('renames a search with the name typed, and keeps the dialog open for a blank one or a refusal', async () => {
    const m = await open();
    m.startRename(1);
    expect(m.renaming).toEqual({ id: 1, name: '地铁' });
    m.typeName('   ');
    m.confirmRename();
    expect([app.platform.http.to(RENAME).length, app.platform.ui.lastToast]).toEqual([0, '请输入订阅名称']);
    m.typeName(' 十号线 ');
    m.confirmRename();
    const req = app.platform.http.next(RENAME);
    // The name is sent trimmed, while the draft keeps its spaces, as the check after the refusal
    // shows.
    expect([req.method, req.json()]).toEqual(['PUT', { id: 1, name: '十号线' }]);
    req.respond(refused('订阅不存在'));
    await app.flush();
    expect([m.renaming, app.platform.ui.lastToast]).toEqual([{ id: 1, name: ' 十号线 ' }, '订阅不存在']);
    // Confirms again without typing: the draft kept after the refusal is enough to retry.
    m.confirmRename();
    app.platform.http.next(RENAME).respond(ok(search(1, '十号线', { section: 'subway' })));
    await app.flush();
    expect([m.renaming, m.cards.map((c) => c.name)]).toEqual([null, ['望京整租', '十号线']]);
  });

  it('deletes a search after the user confirms, and keeps it when they do not', async () => {
    const m = await open();
    // Queues a "no" for the next dialog only; the second delete finds nothing queued and goes
    // ahead.
    app.platform.ui.modalAnswers.push(false);
    await m.handleDelete(2);
    expect(app.platform.http.to(DELETE)).toEqual([]);
    expect(app.platform.ui.modals[0]!.content).toBe(DELETE_TEXT);
    await m.handleDelete(2);
    const req = app.platform.http.next(DELETE);
    expect([req.method, req.query]).toEqual(['DELETE', { id: '2' }]);
    req.respond(ok(true));
    await app.flush();
    expect(m.cards.map((c) => c.id)).toEqual([1]);
  });

  it('says how to subscribe when there is none, once the list came', async () => {
    // Opened by hand because `open` answers the list before returning, and this test must first
    // see that no empty state shows while the list is awaited.
    app = createTestApp({ storage: { token: 'tok-s' } });
    const m = modelOf(app.open('/pages/message/savedSearches'), createModel);
    expect(m.showEmpty).toBe(false);
    app.platform.http.next(LIST).respond(ok([]));
    await app.flush();
    expect(m.showEmpty).toBe(true);
  });
});
