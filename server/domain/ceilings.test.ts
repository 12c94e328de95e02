/*
 * Drives the server's routes to check three ceilings: the favourites a user keeps, the viewing
 * bookings a user holds open, and the detail views that raise a unit's counter. Each test gets a
 * fresh server with 30 units, and that server reads its time from the shared clock variable, so a
 * test moves time by assigning to it. Most steps go through the routes; tables are filled or read
 * directly where a route would not show the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { withoutForeignKeys } from '../testStore';
import { FAVOURITES_FULL, FAVOURITES_PER_USER } from './favourites';
import { BOOKING_LIMIT_MESSAGES, OPEN_BOOKINGS_PER_UNIT, OPEN_BOOKINGS_PER_USER } from './subscribe';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
// 2026-03-10 09:30 in Beijing.
const START = Date.UTC(2026, 2, 10, 1, 30);
let clock = START;
let s: TestServer;

beforeEach(async () => {
  // Reset before the server is created: some tests leave the clock hours or days ahead, while the
  // bookings below count on 09:30 on 10 March.
  clock = START;
  s = await createTestServer({ units: 30, now: () => clock });
});
afterEach(async () => s.close());

describe('favourites per user', () => {
  const add = (token: string, houseSubId: number) =>
    s.call('POST', '/v1/client/home/addFav', { token, body: { houseSubId } });

  it(`keeps at most ${FAVOURITES_PER_USER}, and a full list still answers for a unit already in it`, async () => {
    const a = s.login('13800000001');
    const b = s.login('13800000002');
    const insert = s.db.prepare('INSERT INTO fav (user_id, house_sub_id, created_at) VALUES (?, ?, ?)');
    // Filled directly: the seeded units are few, the ceiling counts rows.
    withoutForeignKeys(s.db, () => {
      // Stops one short of the ceiling: 199 rows for a limit of 200. Units 1001 to 1199 are not
      // among the seeded ones, which is why the foreign keys are off here.
      for (let i = 1; i < FAVOURITES_PER_USER; i++) insert.run(a.userId, 1000 + i, i);
    });
    expect((await add(a.token, 1)).body).toMatchObject({ success: true, message: '收藏成功' });
    expect((await add(a.token, 2)).body).toMatchObject({ success: false, message: FAVOURITES_FULL });
    // The list is full by now, yet unit 1 gets its normal answer, because a unit already kept is
    // looked up before the rows are counted.
    expect((await add(a.token, 1)).body).toMatchObject({ success: true, message: '已收藏' });
    // The ceiling is each user's own.
    expect((await add(b.token, 2)).body).toMatchObject({ success: true, message: '收藏成功' });
    await s.call('PUT', '/v1/client/home/cancelFav', { token: a.token, body: { houseSubId: 1 } });
    expect((await add(a.token, 2)).body).toMatchObject({ success: true, message: '收藏成功' });
  });
});

describe('open viewing bookings', () => {
  const book = (token: string, houseSubId: number, day: number, hour: number) =>
    s.call('POST', '/v1/client/subscribe/addSubscribe', {
      token,
      body: { name: '小王', sex: '1', telephone: '13800000000', orderTime: `2026-03-${day} ${hour}:00`, houseSubId },
    });

  it.each([
    { what: 'of one unit', limit: OPEN_BOOKINGS_PER_UNIT, unitOf: () => 1, message: BOOKING_LIMIT_MESSAGES.unit },
    {
      what: 'in all',
      limit: OPEN_BOOKINGS_PER_USER,
      // A different unit for each booking, so that the limit per unit cannot refuse first and hide
      // the limit in all.
      unitOf: (i: number) => 1 + i,
      message: BOOKING_LIMIT_MESSAGES.user,
    },
  ])('a user may keep $limit open $what', async ({ limit, unitOf, message }) => {
    const a = s.login('13800000001');
    // Hours run 10:00, 11:00 and on, so no two bookings in the loop share a time. Day and hour go
    // into the text unpadded and need two digits.
    for (let i = 0; i < limit; i++) expect((await book(a.token, unitOf(i), 11, 10 + i)).body.success).toBe(true);
    expect((await book(a.token, unitOf(limit), 12, 10)).body).toMatchObject({ success: false, message });
    // Another user is not held up.
    expect((await book(s.login('13800000002').token, unitOf(limit), 12, 10)).body.success).toBe(true);
  });

  it('frees a place when a booking is cancelled or its hour has come', async () => {
    const a = s.login('13800000001');
    for (let i = 0; i < OPEN_BOOKINGS_PER_UNIT; i++)
      expect((await book(a.token, 1, 10, 10 + i)).body.success).toBe(true);
    expect((await book(a.token, 1, 11, 10)).body.message).toBe(BOOKING_LIMIT_MESSAGES.unit);
    // The earliest viewing, 10:00 on 10 March. Cancelling it frees one place, which the next
    // booking takes up again.
    const first = (
      s.db.prepare('SELECT id FROM subscribe WHERE user_id = ? ORDER BY order_time LIMIT 1').get(a.userId) as {
        id: number;
      }
    ).id;
    await s.call('PUT', '/v1/client/subscribe/cancelSubscribe', { token: a.token, query: { subscribeId: first } });
    expect((await book(a.token, 1, 11, 10)).body.success).toBe(true);
    expect((await book(a.token, 1, 11, 11)).body.message).toBe(BOOKING_LIMIT_MESSAGES.unit);
    // 11:00 in Beijing: the 10:00 viewing is over.
    clock = Date.UTC(2026, 2, 10, 3, 0);
    // The 10:00 booking was cancelled above, so the place comes from the 11:00 one of 10 March: a
    // booking stops counting at its hour, not after it.
    expect((await book(a.token, 1, 11, 11)).body.success).toBe(true);
  });
});

describe('detail views', () => {
  const open = (token: string) => s.call('GET', '/v1/client/house/detailHouseSub', { token, query: { houseSubId: 3 } });
  const views = () => (s.db.prepare('SELECT browse_number AS n FROM house_sub WHERE id = 3').get() as { n: number }).n;

  it('count once per user and unit in a Beijing day', async () => {
    const a = s.login('13800000001');
    const before = views();
    // Three of the six opens count: the first one, the one at midnight and the one five days on.
    // The fifth step is the last millisecond of 11 March in Beijing.
    const steps = [
      { at: START, counts: 1 },
      { at: START + HOUR, counts: 0 },
      // 23:59 in Beijing is still the same day; 00:00 is the next.
      { at: Date.UTC(2026, 2, 10, 15, 59), counts: 0 },
      { at: Date.UTC(2026, 2, 10, 16, 0), counts: 1 },
      { at: Date.UTC(2026, 2, 10, 16, 0) + DAY - 1, counts: 0 },
      { at: START + 5 * DAY, counts: 1 },
    ];
    let expected = before;
    for (const step of steps) {
      clock = step.at;
      expected += step.counts;
      expect((await open(a.token)).body.data.browseNumber).toBe(expected);
    }
    expect(views()).toBe(expected);
    // Old days are forgotten: only the last view's day is kept.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM detail_view').get()).toEqual({ n: 1 });
  });
});
