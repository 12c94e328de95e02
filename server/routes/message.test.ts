/*
 * Tests the message centre and the saved searches on a test server that is made afresh for every
 * test. Messages and new units go in through the domain functions called directly, while users
 * read, mark, save and rename over HTTP as a client would. The searches get their alerts from a
 * direct call that names the day and the clock, so a test can step from one day to the next
 * without waiting. What was told to whom is then read from the lists or straight from the message
 * table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, rerunningTransactions, type TestServer } from '../testing';
import { postMessage } from '../domain/messages';
import { changePrice, publishUnit } from '../domain/market';
import { alertSavedSearches, MAX_SAVED_SEARCHES } from '../domain/savedSearches';
import { parseDay } from '../domain/calendar';
import { pushDeliveriesTo } from '../db/messages';

let s: TestServer;
// A new server for every test keeps the counts exact: unread messages, saved searches and alerts
// left by one test would change the totals the next one expects.
beforeEach(async () => {
  s = await createTestServer({ units: 40 });
});
afterEach(async () => s.close());

const LIST = '/v1/client/message/list';
const UNREAD = '/v1/client/message/unreadCount';
const READ = '/v1/client/message/read';

/**
 * Yields the new message's id, or undefined when the user already has a message under `key`. The
 * key also ends the title, so a list of titles shows which events arrived and in what order.
 */
function post(userId: number, key: string, now = Date.now()) {
  return postMessage(
    s.db,
    { userId, kind: 'payment', title: `标题 ${key}`, content: '内容', url: '/pages/rent/rent', key },
    now,
  );
}

describe('the message centre', () => {
  it('lists the own messages newest first, page by page, with the unread count', async () => {
    const a = s.login('13811113001');
    const b = s.login('13811113002');
    // The times are set a minute apart, from 02:01 to 02:05 UTC, so the order newest first does
    // not hang on how fast the loop runs.
    for (let i = 1; i <= 5; i++) post(a.userId, `a${i}`, Date.parse('2027-03-10T02:00:00Z') + i * 60_000);
    post(b.userId, 'b1');
    const page1 = await s.call('GET', LIST, { token: a.token, query: { pageNo: 1, pageSize: 2 } });
    // Five messages at two a page fill two pages and leave one message for a third.
    expect(page1.body.data.totalPage).toBe(3);
    expect(page1.body.data.rows.map((m: { title: string }) => m.title)).toEqual(['标题 a5', '标题 a4']);
    // The newest message was made at 02:05 UTC and reads 10:05: times are shown eight hours ahead
    // of UTC.
    expect(page1.body.data.rows[0]).toMatchObject({
      isRead: false,
      url: '/pages/rent/rent',
      createTime: '2027-03-10 10:05',
    });
    const page3 = await s.call('GET', LIST, { token: a.token, query: { pageNo: 3, pageSize: 2 } });
    expect(page3.body.data.rows.map((m: { title: string }) => m.title)).toEqual(['标题 a1']);
    expect((await s.call('GET', UNREAD, { token: a.token })).body.data).toBe(5);
    expect((await s.call('GET', UNREAD, { token: b.token })).body.data).toBe(1);
  });

  it("marks read the own messages named, or all; another user's stay as they are and out of sight", async () => {
    const a = s.login('13811113003');
    const b = s.login('13811113004');
    const [a1, a2, a3] = [post(a.userId, 'x1')!, post(a.userId, 'x2')!, post(a.userId, 'x3')!];
    const b1 = post(b.userId, 'y1')!;
    const read = (token: string, body: unknown) => s.call('PUT', READ, { token, body });
    // The answer is the number of messages changed. Naming b1, which belongs to the other user,
    // causes no error; it is just not counted.
    expect((await read(a.token, { ids: [a1, b1] })).body).toMatchObject({ success: true, data: 1 });
    // A message that is read already does not count again, so repeating a call is harmless and
    // gives 0.
    expect((await read(a.token, { ids: [a1] })).body.data).toBe(0);
    expect((await s.call('GET', UNREAD, { token: b.token })).body.data).toBe(1);
    const bList = await s.call('GET', LIST, { token: b.token, query: { pageNo: 1, pageSize: 10 } });
    expect(bList.body.data.rows.map((m: { id: number }) => m.id)).toEqual([b1]);
    // Two of the three were still unread, a2 and a3, so marking all changes 2.
    expect((await read(a.token, { all: true })).body.data).toBe(2);
    expect((await s.call('GET', UNREAD, { token: a.token })).body.data).toBe(0);
    expect((await s.call('GET', UNREAD, { token: b.token })).body.data).toBe(1);
    const aList = await s.call('GET', LIST, { token: a.token, query: { pageNo: 1, pageSize: 10 } });
    // The three messages may have been made in the same millisecond, yet the later one must still
    // come first.
    expect(aList.body.data.rows.map((m: { id: number; isRead: boolean }) => [m.id, m.isRead])).toEqual([
      [a3, true],
      [a2, true],
      [a1, true],
    ]);
    // A body with neither ids nor `all` is refused, and is not taken to mean every message.
    expect((await read(a.token, {})).body).toMatchObject({ success: false, message: '请选择消息' });
  });

  it('makes one message per event key and hands each new one to the bound device only', async () => {
    const a = s.login('13811113005');
    // The binding ties the device to the first user alone; the second user below has none.
    s.db
      .prepare("INSERT INTO push_binding (user_id, client_push_id, updated_at) VALUES (?, 'device-a', 0)")
      .run(a.userId);
    expect(post(a.userId, 'same')).toBeDefined();
    // The repeated key makes no message and also no second push, which the single title at the end
    // confirms.
    expect(post(a.userId, 'same')).toBeUndefined();
    post(s.login('13811113006').userId, 'other');
    expect(pushDeliveriesTo(s.db, 'device-a').map((d) => d.title)).toEqual(['标题 same']);
  });
});

const SAVE = '/v1/client/savedSearch/save';
const SEARCHES = '/v1/client/savedSearch/list';

/** A unit of the test data and a filter that shows it: its rent way and a price band around it. */
function unitAndFilter() {
  const u = s.db.prepare('SELECT id, rent_way, price FROM house_sub ORDER BY id LIMIT 1').get() as {
    id: number;
    rent_way: 1 | 2 | 4;
    price: number;
  };
  // The band reaches 100 to either side, both for the unit's own price p: p + 50 fits and p + 5000
  // does not. Tests rely on this to make units that match or miss.
  return { ...u, filter: { rentWay: u.rent_way, minPrice: u.price - 100, maxPrice: u.price + 100 } };
}

/**
 * Price and rent way are the parameters because the filter above looks at these two; the rest
 * stays the same for every published unit.
 */
const facts = (price: number, rentWay: number) => ({
  price,
  rent_way: rentWay,
  sub_area: 30,
  room_num: 1,
  name_desc: '朝南主卧',
  sequence_text: '9-9-901',
});

describe('saved searches', () => {
  it('saves, lists, renames and deletes the own searches; another user reaches none of them', async () => {
    const a = s.login('13811114001');
    const b = s.login('13811114002');
    // The station id is sent as text and must come back as the number 12, while 'Y' stays text.
    const asText = await s.call('POST', SAVE, {
      token: a.token,
      body: { name: '文本', filter: { stationId: '12', isLift: 'Y' } },
    });
    expect(asText.body.data.filter).toEqual({ stationId: 12, isLift: 'Y' });
    // Removed again so that the list further down holds exactly one search.
    await s.call('DELETE', '/v1/client/savedSearch/delete', { token: a.token, query: { id: asText.body.data.id } });
    // The blanks around the name are sent on purpose: the stored name has none.
    const saved = await s.call('POST', SAVE, {
      token: a.token,
      body: { name: ' 望京整租 ', filter: { rentWay: 2, maxPrice: 6000 } },
    });
    expect(saved.body).toMatchObject({
      success: true,
      data: { name: '望京整租', filter: { rentWay: 2, maxPrice: 6000 } },
    });
    const id = saved.body.data.id as number;
    const rename = (token: string, name: string) =>
      s.call('PUT', '/v1/client/savedSearch/rename', { token, body: { id, name } });
    const remove = (token: string) => s.call('DELETE', '/v1/client/savedSearch/delete', { token, query: { id } });
    // The other user is told that the search does not exist, not that it belongs to someone else.
    expect((await rename(b.token, '别人的')).body).toMatchObject({ success: false, message: '订阅不存在' });
    expect((await remove(b.token)).body).toMatchObject({ success: false, message: '订阅不存在' });
    expect((await s.call('GET', SEARCHES, { token: b.token })).body.data).toEqual([]);
    expect((await rename(a.token, '望京')).body.data.name).toBe('望京');
    expect((await s.call('GET', SEARCHES, { token: a.token })).body.data.map((x: { name: string }) => x.name)).toEqual([
      '望京',
    ]);
    expect((await remove(a.token)).body).toMatchObject({ success: true, data: true });
    expect((await s.call('GET', SEARCHES, { token: a.token })).body.data).toEqual([]);
  });

  // An unknown filter field is refused by name instead of being dropped, as a dropped field would
  // leave a search wider than the user asked for.
  it.each([
    { what: 'a blank name', body: { name: '  ', filter: {} }, message: '请输入订阅名称' },
    {
      what: 'a price band upside down',
      body: { name: '价格', filter: { minPrice: 5000, maxPrice: 3000 } },
      message: '最低价格不能高于最高价格',
    },
    {
      what: 'a field no list knows',
      body: { name: '未知', filter: { colour: 'red' } },
      message: '不支持的参数：colour',
    },
  ])('refuses $what', async ({ body, message }) => {
    const a = s.login('13811114003');
    expect((await s.call('POST', SAVE, { token: a.token, body })).body).toMatchObject({ success: false, message });
  });

  it(`keeps at most ${MAX_SAVED_SEARCHES} per user`, async () => {
    const a = s.login('13811114004');
    // Each save up to the limit must succeed, so the refusal that follows is known to come from
    // the one beyond it.
    for (let i = 0; i < MAX_SAVED_SEARCHES; i++) {
      expect(
        (await s.call('POST', SAVE, { token: a.token, body: { name: `订阅${i}`, filter: {} } })).body.success,
      ).toBe(true);
    }
    expect((await s.call('POST', SAVE, { token: a.token, body: { name: '多一个', filter: {} } })).body).toMatchObject({
      success: false,
      message: `最多保存${MAX_SAVED_SEARCHES}个订阅，请先删除不需要的订阅`,
    });
    // Another user's allowance is their own.
    const b = s.login('13811114005');
    expect((await s.call('POST', SAVE, { token: b.token, body: { name: '我的', filter: {} } })).body.success).toBe(
      true,
    );
  });

  it('tells a search of new units it shows, at most once a day, and not a search they do not fit', async () => {
    const u = unitAndFilter();
    const a = s.login('13811114006');
    const b = s.login('13811114007');
    await s.call('POST', SAVE, { token: a.token, body: { name: '合适的', filter: u.filter } });
    // Some other rent way than the unit's. The price band stays right, so the rent way alone keeps
    // this search from matching.
    const otherWay = u.rent_way === 2 ? 1 : 2;
    await s.call('POST', SAVE, {
      token: b.token,
      body: { name: '不合适', filter: { ...u.filter, rentWay: otherWay } },
    });
    const day1 = parseDay('2027-03-10')!;
    const now = Date.parse('2027-03-10T04:00:00Z');
    // Units there before the search are no news.
    expect(alertSavedSearches(s.db, day1, now)).toBe(0);
    // The prices are p, p + 50 and p + 5000 against a band of p ± 100: two fit, hence the 2 in the
    // message text.
    publishUnit(s.db, u.id, facts(u.price, u.rent_way), now);
    publishUnit(s.db, u.id, facts(u.price + 50, u.rent_way), now);
    publishUnit(s.db, u.id, facts(u.price + 5000, u.rent_way), now);
    // The result counts messages, not units: two matching units make one message.
    expect(alertSavedSearches(s.db, day1, now)).toBe(1);
    const alerts = () =>
      s.db.prepare("SELECT user_id, content, url FROM message WHERE kind = 'savedSearch' ORDER BY id").all() as Array<{
        user_id: number;
        content: string;
        url: string;
      }>;
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toMatchObject({ user_id: a.userId, content: '您订阅的“合适的”有2套新房源' });
    // The link carries the search's filter as URL-encoded JSON after `filter=`, and decoding it
    // must give back exactly what was saved.
    expect(JSON.parse(decodeURIComponent(alerts()[0]!.url.split('filter=')[1]!))).toEqual(u.filter);
    // Another unit the same day waits for the next day's alert.
    publishUnit(s.db, u.id, facts(u.price, u.rent_way), now);
    expect(alertSavedSearches(s.db, day1, now)).toBe(0);
    // Day and clock move on together by 24 hours. The unit held back the day before is reported
    // now, and the two already told are not counted again.
    expect(alertSavedSearches(s.db, parseDay('2027-03-11')!, now + 86_400_000)).toBe(1);
    expect(alerts().map((m) => m.content)).toEqual(['您订阅的“合适的”有2套新房源', '您订阅的“合适的”有1套新房源']);
    // Nothing new: no message.
    expect(alertSavedSearches(s.db, parseDay('2027-03-12')!, now + 2 * 86_400_000)).toBe(0);
  });

  it('counts the messages it made once when its transactions are run again from the start', async () => {
    const u = unitAndFilter();
    // Three users with the same filter should give 3 messages. A counter raised inside a
    // transaction and not reset when it is run again would give 6.
    const users = ['13811114010', '13811114011', '13811114012'].map((n) => s.login(n));
    for (const a of users) await s.call('POST', SAVE, { token: a.token, body: { name: '同一个', filter: u.filter } });
    const now = Date.parse('2027-03-10T04:00:00Z');
    publishUnit(s.db, u.id, facts(u.price, u.rent_way), now);
    // A search a batch: three transactions, each run twice.
    expect(alertSavedSearches(rerunningTransactions(s.db), parseDay('2027-03-10')!, now, { batch: 1 })).toBe(3);
    // The table must agree with the count: one message for each user.
    const told = s.db.prepare("SELECT user_id, content FROM message WHERE kind = 'savedSearch' ORDER BY user_id").all();
    expect(told).toEqual(users.map((a) => ({ user_id: a.userId, content: '您订阅的“同一个”有1套新房源' })));
  });

  it('tells those who keep a unit as a favourite when its price drops, not when it rises', () => {
    const u = unitAndFilter();
    const fan = s.login('13811114008').userId;
    // This user keeps no favourite and must not be told anything.
    s.login('13811114009');
    s.db.prepare('INSERT INTO fav (user_id, house_sub_id, created_at) VALUES (?, ?, 0)').run(fan, u.id);
    // The price goes from p to p + 300 and then to p - 200. Just the second step is a drop, so one
    // message is expected.
    changePrice(s.db, u.id, u.price + 300, 1);
    changePrice(s.db, u.id, u.price - 200, 2);
    const drops = s.db.prepare("SELECT user_id, url FROM message WHERE kind = 'priceDrop'").all();
    expect(drops).toEqual([{ user_id: fan, url: `/pages/detail/houseDetail?houseSubId=${u.id}` }]);
  });
});
