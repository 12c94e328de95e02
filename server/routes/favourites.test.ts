/*
 * Tests adding, removing and listing favourites, the viewing history and the counters through HTTP
 * calls on one shared server. Each test logs in with phone numbers of its own, and since lists and
 * counts are per user, the rows left by one do not disturb another. The exception is the login
 * group, which counts the whole `fav` table and so has to run before a test adds to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/**
 * `houseSubId` is unknown so that wrong types can be sent. An empty token counts as none here,
 * unlike in `get` below, which sends an empty string as it is.
 */
const add = (houseSubId: unknown, token?: string) =>
  s.call('POST', '/v1/client/home/addFav', { body: { houseSubId }, ...(token ? { token } : {}) });
const cancel = (houseSubId: unknown, token?: string) =>
  s.call('PUT', '/v1/client/home/cancelFav', { body: { houseSubId }, ...(token ? { token } : {}) });
/**
 * Only an undefined token is left out.
 */
const get = (path: string, token?: string) => s.call('GET', path, token === undefined ? {} : { token });

describe('login required', () => {
  it.each([
    ['POST', '/v1/client/home/addFav'],
    ['PUT', '/v1/client/home/cancelFav'],
    ['GET', '/v1/client/home/listFav'],
    ['GET', '/v1/client/home/historyList'],
    ['GET', '/v1/client/home/myHouseIndexCount'],
  ] as const)('%s %s refuses a missing, empty or unknown token', async (method, path) => {
    // No token, an empty one and one the server never issued must end in the same refusal.
    for (const token of [undefined, '', 'stale-token']) {
      const r = await s.call(method, path, {
        ...(method === 'GET' ? {} : { body: { houseSubId: 1 } }),
        ...(token === undefined ? {} : { token }),
      });
      expect(r.body).toMatchObject({ success: false, message: '请先登录' });
    }
    // The refused POST must not have stored anything. The count has no user filter, so it holds
    // while no favourite exists at all.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM fav').get()).toEqual({ n: 0 });
  });
});

describe('favourites', () => {
  it('adds and removes idempotently, saying what happened', async () => {
    const { token, userId } = s.login('13900000001');
    // The awaits in the array run one after the other, so the second call of each pair meets the
    // state left by the first.
    const steps = [await add(10, token), await add(10, token), await cancel(10, token), await cancel(10, token)];
    // Repeating a call is a success and not an error; the message alone tells here whether
    // something changed.
    expect(steps.map((r) => [r.body.success, r.body.message])).toEqual([
      [true, '收藏成功'],
      [true, '已收藏'],
      [true, '已取消收藏'],
      [true, '该房源不在收藏中'],
    ]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM fav WHERE user_id = ?').get(userId)).toEqual({ n: 0 });
  });

  // The number is well formed and fails because there is no such unit, while text and null are
  // refused as parameters, each with its own message. `%j` prints the value as JSON, so null and a
  // string stay distinct in the test names.
  it.each([
    [999999, '房源不存在'],
    ['x', '参数 houseSubId 必须是整数'],
    [null, '缺少参数 houseSubId'],
  ])('refuses houseSubId %j', async (id, message) => {
    const { token } = s.login('13900000002');
    expect((await add(id, token)).body).toMatchObject({ success: false, message });
  });

  it("lists the user's own favourites, newest first, as entries", async () => {
    const a = s.login('13900000003');
    const b = s.login('13900000004');
    // Added one by one, as the order of the list depends on the order of adding: 20, 21, 22 must
    // come back as 22, 21, 20.
    for (const id of [20, 21, 22]) await add(id, a.token);
    await add(20, a.token); // already there: keeps its place
    // Another user's favourite, which must not turn up in the first user's list.
    await add(30, b.token);
    const { body } = await get('/v1/client/home/listFav', a.token);
    const list = body.data as Array<Record<string, any>>;
    expect(list.map((e) => e.houseSubId)).toEqual([22, 21, 20]);
    const e = list[0]!;
    // Compares the key names in order and allows no others, whereas the `toMatchObject` checks
    // below let the nested objects carry more fields.
    expect(Object.keys(e)).toEqual(['id', 'houseSubId', 'houseSub', 'houseMain', 'labelList']);
    // The entry has an id of its own. Cancelling takes `houseSubId`, so the two must not be mixed
    // up.
    expect(e.id).not.toBe(e.houseSubId);
    expect(e.houseSub).toMatchObject({
      id: 22,
      coverImage: expect.any(String),
      price: expect.any(Number),
      browseNumber: expect.any(Number),
    });
    expect(e.houseMain).toMatchObject({
      mapName: expect.any(String),
      houseStyleRoomNum: expect.any(Number),
      stationName: expect.any(String),
    });
    expect(e.labelList).toEqual(e.houseSub.labelList);
    // Removing one, then adding it back, lists it first with a new entry id.
    await cancel(21, a.token);
    // Unlike the repeated add of 20 above, this one follows a removal, so it makes a new entry and
    // 21 moves to the front.
    await add(21, a.token);
    const again = (await get('/v1/client/home/listFav', a.token)).body.data as Array<{
      id: number;
      houseSubId: number;
    }>;
    expect(again.map((x) => x.houseSubId)).toEqual([21, 22, 20]);
    // `list[1]` is the old entry of unit 21 in the order 22, 21, 20; `again[0]` is its new one.
    expect(again[0]!.id).not.toBe(list[1]!.id);
  });
});

describe('history and counters', () => {
  it('lists the viewed units once each, newest first, and counts favourites, views and appointments', async () => {
    const { token, userId } = s.login('13900000005');
    const other = s.login('13900000006');
    // Opening a unit's detail while logged in is what records a view. Unit 40 is opened first and
    // last, so it is listed once, in the place of its latest view: 40, 42, 41.
    for (const id of [40, 41, 42, 40])
      await s.call('GET', '/v1/client/house/detailHouseSub', { query: { houseSubId: id }, token });
    await s.call('GET', '/v1/client/house/detailHouseSub', { query: { houseSubId: 43 }, token: other.token });
    const history = (await get('/v1/client/home/historyList', token)).body.data as Array<{ houseSubId: number }>;
    expect(history.map((h) => h.houseSubId)).toEqual([40, 42, 41]);

    await add(41, token);
    // Appointments are written directly to the table, as just their number matters here.
    const insert = s.db.prepare(
      `INSERT INTO subscribe (user_id, house_sub_id, name, sex, telephone, order_time, status, created_at)
       VALUES (?, ?, '张三', '男', '13900000005', '2027-01-01 10:00', 1, ?)`,
    );
    insert.run(userId, 40, Date.now());
    insert.run(userId, 41, Date.now());
    insert.run(other.userId, 41, Date.now());
    const counts = (await get('/v1/client/home/myHouseIndexCount', token)).body;
    // One favourite (41), three distinct units out of four openings, and two appointments out of
    // three rows, the third being the other user's.
    expect(counts).toMatchObject({ success: true, data: { favCount: 1, historyCount: 3, subScribeCount: 2 } });
  });

  // A user without records gets zeros and empty lists, not null or an error.
  it('counts nothing for a new user', async () => {
    const { token } = s.login('13900000007');
    expect((await get('/v1/client/home/myHouseIndexCount', token)).body.data).toEqual({
      favCount: 0,
      historyCount: 0,
      subScribeCount: 0,
    });
    expect((await get('/v1/client/home/historyList', token)).body.data).toEqual([]);
    expect((await get('/v1/client/home/listFav', token)).body.data).toEqual([]);
  });
});
