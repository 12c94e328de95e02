/*
 * Checks unit details, the units of a community and recommendations over HTTP, comparing answers
 * with rows read straight from the database. One server serves nearly all tests, so views, history
 * and favourites written by one test are still there in the next. Tests therefore use different
 * units, or compare a count with its value beforehand, and the order of the tests matters where a
 * table is expected to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/**
 * Takes strings as well as numbers so that malformed ids can be sent. Without a token the key is
 * left out altogether, which makes the request anonymous.
 */
const detail = (id: number | string, token?: string) =>
  s.call('GET', '/v1/client/house/detailHouseSub', {
    query: { houseSubId: id },
    ...(token === undefined ? {} : { token }),
  });
const browse = (id: number) =>
  (s.db.prepare('SELECT browse_number AS n FROM house_sub WHERE id = ?').get(id) as { n: number }).n;
/**
 * Newest first, which lets a test read the order of viewing from the list of ids.
 */
const historyOf = (userId: number) =>
  (
    s.db
      .prepare('SELECT house_sub_id AS id FROM history WHERE user_id = ? ORDER BY viewed_at DESC')
      .all(userId) as Array<{ id: number }>
  ).map((r) => r.id);

describe('unit detail', () => {
  it('answers without a token with every field the detail screen reads', async () => {
    const before = browse(3);
    const { body } = await detail(3);
    expect(body.success).toBe(true);
    const d = body.data;
    expect(d).toMatchObject({
      id: 3,
      isFav: false,
      isVisible: expect.any(Boolean),
      periodStyleWrapper: expect.any(String),
    });
    for (const key of [
      'serviceFeeOfDay',
      'startTime',
      'things',
      'agentPhone',
      'sysUser',
      'sysOrg',
      'coverImage',
      'labelList',
    ]) {
      expect(d).toHaveProperty(key);
    }
    // An exact key list, so any further field of the organisation that slips into the public
    // answer fails the test.
    expect(Object.keys(d.sysOrg)).toEqual(['id', 'name']);
    expect(d.sysUser).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      imUid: expect.stringMatching(/^agent_/),
    });
    expect(d.houseMain).toMatchObject({
      poiId: expect.any(String),
      isLift: expect.any(Boolean),
      things: expect.any(Array),
    });
    // Viewing without a login is not counted and leaves no history.
    expect(browse(3)).toBe(before);
    // Counts the whole table, so this test has to run before those that open a unit with a login.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM history').get()).toEqual({ n: 0 });
  });

  it('lists photo groups in order, a group without photographs included', async () => {
    // Finds a group that has a row of its own but no pictures. Building the list from the picture
    // table alone would lose such a group.
    const row = s.db
      .prepare(
        `SELECT g.house_sub_id AS id, g.group_seq AS seq FROM house_sub_picture_group g WHERE NOT EXISTS
         (SELECT 1 FROM house_sub_picture p WHERE p.house_sub_id = g.house_sub_id AND p.group_seq = g.group_seq) LIMIT 1`,
      )
      .get() as { id: number; seq: number };
    const groups = s.db
      .prepare('SELECT label_value AS l FROM house_sub_picture_group WHERE house_sub_id = ? ORDER BY group_seq')
      .all(row.id) as Array<{ l: string }>;
    const { body } = await detail(row.id);
    const list = body.data.houseSubPicturesList as Array<{ lableValue: string; pictureList: string[] }>;
    expect(list.map((g) => g.lableValue)).toEqual(groups.map((g) => g.l));
    // `group_seq` serves as the list index, so it has to count from 0 without gaps within a unit.
    expect(list[row.seq]!.pictureList).toEqual([]);
    // Photographs keep their order within a group: photo/<unit>-<group>-<n>.png counts up.
    for (const [g, group] of list.entries()) {
      // Drops host and path up to `/photo/` and compares the file names with their position: the
      // second picture of unit 12's first group must be `12-0-1.png`.
      expect(group.pictureList.map((u) => new URL(u).pathname.replace(/^.*\/photo\//, ''))).toEqual(
        group.pictureList.map((_, n) => `${row.id}-${g}-${n}.png`),
      );
    }
  });

  it('records a logged-in open: one history entry per unit, newest first, and counts the view once a day', async () => {
    const { token, userId } = s.login('13800000001');
    const before = browse(5);
    // The reply already carries the new count.
    expect((await detail(5, token)).body.data.browseNumber).toBe(before + 1);
    // Unit 5 was opened before, then 6, then 5 again. The repeat moves 5 to the front without a
    // second entry, giving [5, 6], and its count stays at `before + 1` because this user was
    // already counted today.
    for (const id of [6, 5]) expect((await detail(id, token)).body.success).toBe(true);
    expect(historyOf(userId)).toEqual([5, 6]);
    expect(browse(5)).toBe(before + 1);
    expect((await detail(5, token)).body.data.browseNumber).toBe(before + 1);
    // Another user's view counts.
    expect((await detail(5, s.login('13800000009').token)).body.data.browseNumber).toBe(before + 2);
  });

  it('reads a bad token as anonymous', async () => {
    const before = browse(7);
    const { body } = await detail(7, 'not-a-token');
    expect(body.success).toBe(true);
    expect(body.data.isFav).toBe(false);
    expect(browse(7)).toBe(before);
  });

  it('tells each user whether the unit is a favourite; isVisible is the unit’s', async () => {
    const a = s.login('13800000002');
    const b = s.login('13800000003');
    const let_ = s.db.prepare('SELECT id FROM house_sub WHERE is_visible = 0 LIMIT 1').get() as { id: number };
    await s.call('POST', '/v1/client/home/addFav', { body: { houseSubId: let_.id }, token: a.token });
    // The same unit is asked for by the user who saved it, by another user and without a login.
    // Only `isFav` may differ between the three; `isVisible` is false for all of them.
    const views = await Promise.all([detail(let_.id, a.token), detail(let_.id, b.token), detail(let_.id)]);
    expect(views.map((v) => v.body.data.isFav)).toEqual([true, false, false]);
    expect(views.map((v) => v.body.data.isVisible)).toEqual([false, false, false]);
  });

  it.each([
    [999999, '房源不存在'],
    ['abc', '参数 houseSubId 必须是整数'],
    ['', '缺少参数 houseSubId'],
  ])('refuses houseSubId %j with "%s"', async (id, message) => {
    const { body } = await detail(id);
    expect(body).toMatchObject({ success: false, message });
  });
});

describe('units of a community', () => {
  // Picks the community with the most units, plus its lowest unit id to leave out of the lists.
  // The size check in the first test makes sure that a `pageSize` of 2 really cuts something off.
  const community = () => {
    const r = s.db
      .prepare(
        'SELECT poi_id AS poiId, COUNT(*) AS n, MIN(id) AS id FROM house_sub GROUP BY poi_id ORDER BY n DESC LIMIT 1',
      )
      .get() as {
      poiId: string;
      n: number;
      id: number;
    };
    return r;
  };
  const list = (body: unknown) => s.call('POST', '/v1/client/houseSub/homeHouseSubListByPoiIdAndHouseSubId', { body });

  it('lists the other units of the community, at most pageSize', async () => {
    const c = community();
    expect(c.n).toBeGreaterThan(3);
    const { body } = await list({ id: c.id, poiId: c.poiId, pageSize: 2 });
    expect(body.data).toHaveLength(2);
    const all = (await list({ id: c.id, poiId: c.poiId, pageSize: 50 })).body.data as Array<{
      id: number;
      houseMain: { poiId: string };
    }>;
    // The unit asked about is left out, hence `c.n - 1`, and 50 is the largest page allowed.
    expect(all).toHaveLength(Math.min(50, c.n - 1));
    expect(all.map((u) => u.id)).not.toContain(c.id);
    expect(new Set(all.map((u) => u.houseMain.poiId))).toEqual(new Set([c.poiId]));
  });

  it('lists every unit of the community for the map search (poiId alone)', async () => {
    const c = community();
    // Without an `id` nothing is left out, so the full count comes back as long as it fits the
    // default page size.
    const { body } = await list({ poiId: c.poiId });
    expect(body.success).toBe(true);
    expect(body.data).toHaveLength(c.n);
  });

  it.each([
    [{}, '缺少参数 poiId'],
    [{ poiId: '' }, '参数 poiId 不能为空'],
    [{ poiId: 'B000A00001', pageSize: 0 }, '参数 pageSize 超出范围（1 到 50）'],
    [{ poiId: 'B000A00001', extra: 1 }, '不支持的参数：extra'],
  ])('refuses %j', async (b, message) => {
    expect((await list(b)).body).toMatchObject({ success: false, message });
  });
});

describe('recommendations', () => {
  it('offers nearby units of other communities, never the unit itself', async () => {
    const u = (await detail(3)).body.data;
    const { body } = await s.call('POST', '/v1/client/houseSub/recommend', {
      body: { id: u.id, poiId: u.houseMain.poiId },
    });
    expect(body.success).toBe(true);
    const rows = body.data as Array<{ id: number; houseMain: { poiId: string } }>;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(5);
    for (const r of rows) {
      // The unit's own community is excluded as a whole, since the community list already covers
      // it.
      expect(r.id).not.toBe(u.id);
      expect(r.houseMain.poiId).not.toBe(u.houseMain.poiId);
    }
  });

  it('answers null when nothing lies near, and refuses an unknown community', async () => {
    // With a single unit in the database there can be nothing to recommend. `afterAll` closes only
    // the shared server, so this one is closed in `finally`, even when an expectation fails.
    const lone = await createTestServer({ units: 1 });
    try {
      const u = (await lone.call('GET', '/v1/client/house/detailHouseSub', { query: { houseSubId: 1 } })).body.data;
      const near = await lone.call('POST', '/v1/client/houseSub/recommend', {
        body: { id: 1, poiId: u.houseMain.poiId },
      });
      expect(near.body).toMatchObject({ success: true, data: null });
      const unknown = await lone.call('POST', '/v1/client/houseSub/recommend', { body: { id: 1, poiId: 'NOPE' } });
      expect(unknown.body).toMatchObject({ success: false, message: '小区不存在' });
    } finally {
      await lone.close();
    }
  });
});
