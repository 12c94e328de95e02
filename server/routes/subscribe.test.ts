/*
 * Exercises booking, listing and cancelling viewings through the HTTP endpoints, against one
 * server whose clock the tests control. Requests go out with the token of one of two users, and
 * most results are read back through the listing, so a test sees what the user would see. The
 * server lives for the whole run, while the bookings, the logins and the clock are reset before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';

// 2026-03-10 10:20 in Beijing.
const START = Date.UTC(2026, 2, 10, 2, 20);
/**
 * The server reads this variable through the closure given to createTestServer, so assigning it
 * moves the server's time at once.
 */
let now = START;
let srv: TestServer;
let alice: string;
let bob: string;
let unitId: number;
let agentPhone: string;

const ADD = '/v1/client/subscribe/addSubscribe';
const LIST = '/v1/client/subscribe/pageSubscribe';
const CANCEL = '/v1/client/subscribe/cancelSubscribe';

/**
 * Reads unitId when called, so it may only run inside a test, after beforeAll has filled it in.
 * The it.each tables are built earlier and therefore hold just the overrides. An override of
 * undefined replaces the default, which is how a field is left out.
 */
function booking(over: Record<string, unknown> = {}) {
  return {
    name: '张三',
    sex: '1',
    telephone: '13912345678',
    orderTime: '2026-03-11 10:00',
    houseSubId: String(unitId),
    ...over,
  };
}

async function book(token: string, over: Record<string, unknown> = {}) {
  return srv.call('POST', ADD, { token, body: booking(over) });
}

async function list(token: string) {
  const res = await srv.call('GET', LIST, { token });
  expect(res.body.success).toBe(true);
  return res.body.data as any[];
}

beforeAll(async () => {
  srv = await createTestServer({ units: 40, now: () => now });
  // The join skips units without an agent, since the listing test expects the agent's phone
  // number.
  const unit = srv.db
    .prepare('SELECT s.id, a.phone FROM house_sub s JOIN agent a ON a.id = s.agent_id ORDER BY s.id LIMIT 1')
    .get() as { id: number; phone: string };
  unitId = unit.id;
  agentPhone = unit.phone;
});
afterAll(() => srv.close());
beforeEach(() => {
  // The clock goes back before the logins, so that both are made at START even if the previous
  // test moved the time.
  now = START;
  srv.db.prepare('DELETE FROM subscribe').run();
  alice = srv.login('13800000001').token;
  bob = srv.login('13800000002').token;
});

describe('booking a viewing', () => {
  it('stores the booking and lists it with its unit, property, tags and the agent to call', async () => {
    const res = await book(alice);
    expect(res.body).toMatchObject({ success: true, message: '预约成功，我们会尽快与您联系' });
    const [a] = await list(alice);
    expect(a).toMatchObject({
      orderTime: '2026-03-11 10:00',
      status: 1,
      statusWrapper: '已预约',
      houseSubId: unitId,
      name: '张三',
      sex: '1',
      telephone: '13912345678',
      phoneNumber: agentPhone,
      createTime: '2026-03-10 10:20:00',
      houseSub: { id: unitId },
      houseMain: { mapName: expect.any(String), houseStyleRoomNum: expect.any(Number) },
    });
    expect(a.houseSub.coverImage).toMatch(/^http/);
    expect(a.houseSub).not.toHaveProperty('houseMain');
    expect(Array.isArray(a.labelList)).toBe(true);
  });

  it('accepts the time without leading zeros and stores it as the padded hour', async () => {
    // The hour loses its leading zero as well as the month, and both come back padded. Duplicates
    // are therefore found on the normalised time and not on the text that was sent.
    expect((await book(alice, { orderTime: '2026-3-11 9:00' })).body.success).toBe(true);
    expect((await list(alice))[0].orderTime).toBe('2026-03-11 09:00');
    // The same hour written the other way is the same booking.
    expect((await book(alice, { orderTime: '2026-03-11 09:00' })).body.success).toBe(false);
  });

  // The dates are relative to START, 10 March at 10:20. The 10:00 slot of that day has already
  // begun, and 10 April is 31 days ahead. 30 February also lies in the past, yet it must be
  // reported as an invalid date, so that check has to come before the one for past times.
  it.each([
    ['an empty name', { name: '' }, '请输入姓名'],
    ['a name of blanks', { name: '   ' }, '请输入姓名'],
    ['an 11-character name', { name: '欧阳一二三四五六七八九' }, '姓名不能超过10个字'],
    ['no name at all', { name: undefined }, '请输入姓名'],
    ['a sex other than 1 and 2', { sex: '3' }, '请选择性别'],
    ['no sex', { sex: '' }, '请选择性别'],
    ['a short number', { telephone: '1391234' }, '联系方式有误，请输入手机号或固定电话'],
    ['a number with letters', { telephone: '1391234567a' }, '联系方式有误，请输入手机号或固定电话'],
    ['no number', { telephone: '' }, '请输入联系方式'],
    ['no time', { orderTime: '' }, '请选择看房时间'],
    ['a time in another format', { orderTime: '2026/03/11 10:00' }, '看房时间格式不正确'],
    ['a day February does not have', { orderTime: '2026-02-30 10:00' }, '看房时间不是有效的日期'],
    ['hour 24', { orderTime: '2026-03-11 24:00' }, '看房时间不是有效的日期'],
    ['minutes past the hour', { orderTime: '2026-03-11 10:30' }, '看房时间只能选择整点'],
    ['an hour before viewings start', { orderTime: '2026-03-11 07:00' }, '看房时间须在8:00至21:00之间'],
    ['an hour after viewings end', { orderTime: '2026-03-11 22:00' }, '看房时间须在8:00至21:00之间'],
    ['the hour that has begun', { orderTime: '2026-03-10 10:00' }, '看房时间已过，请重新选择'],
    ['yesterday', { orderTime: '2026-03-09 15:00' }, '看房时间已过，请重新选择'],
    ['31 days ahead', { orderTime: '2026-04-10 08:00' }, '只能预约30天以内的看房时间'],
    ['a unit id that is not a number', { houseSubId: '1 OR 1=1' }, '房源编号不正确'],
    ['a unit that does not exist', { houseSubId: '99999' }, '房源不存在或已下架'],
    ['no unit', { houseSubId: undefined }, '缺少房源编号'],
    ['a field the form does not have', { status: 3 }, '不支持的参数：status'],
  ])('refuses %s', async (_what, over, message) => {
    const res = await book(alice, over);
    expect(res.body).toMatchObject({ success: false, message });
    // A refusal must leave nothing behind, not merely answer with an error.
    expect(await list(alice)).toEqual([]);
  });

  it('refuses a body that is not a record', async () => {
    const res = await srv.call('POST', ADD, { token: alice, body: '["张三"]' });
    expect(res.body).toMatchObject({ success: false, message: '预约信息格式不正确' });
  });

  it('accepts the next full hour and the last hour thirty days ahead', async () => {
    expect((await book(alice, { orderTime: '2026-03-10 11:00' })).body.success).toBe(true);
    // 21:00 on 9 April is more than 30 times 24 hours after 10:20 on 10 March, so the limit counts
    // calendar days and not elapsed time.
    expect((await book(alice, { orderTime: '2026-04-09 21:00' })).body.success).toBe(true);
    expect((await book(alice, { orderTime: '2026-03-11 15:00', telephone: '010-62345678' })).body.success).toBe(true);
  });

  it('refuses a second open booking of the same unit and hour, but not after cancelling it', async () => {
    await book(alice);
    // Only the name differs, which does not make it another booking. Another hour or another user
    // does, as the next two calls show, and a cancelled booking no longer blocks its slot.
    const twin = await book(alice, { name: '张三丰' });
    expect(twin.body).toMatchObject({ success: false, message: '您已预约过该房源这个时段的看房，请勿重复预约' });
    expect((await book(alice, { orderTime: '2026-03-11 11:00' })).body.success).toBe(true);
    expect((await book(bob)).body.success).toBe(true);
    const first = (await list(alice)).find((a) => a.orderTime === '2026-03-11 10:00');
    await srv.call('PUT', CANCEL, { token: alice, query: { subscribeId: first.id } });
    expect((await book(alice)).body.success).toBe(true);
  });

  it('lists only the user’s own appointments, newest booking first', async () => {
    await book(alice, { orderTime: '2026-03-20 10:00' });
    // A minute passes so that the two bookings have different creation times. The later one is for
    // the earlier day, so sorting by the latest viewing time would fail here.
    now += 60_000;
    await book(alice, { orderTime: '2026-03-12 10:00' });
    await book(bob, { orderTime: '2026-03-15 10:00' });
    expect((await list(alice)).map((a) => a.orderTime)).toEqual(['2026-03-12 10:00', '2026-03-20 10:00']);
    expect((await list(bob)).map((a) => a.orderTime)).toEqual(['2026-03-15 10:00']);
  });

  it('shows a booked viewing whose hour has come as viewed', async () => {
    await book(alice, { orderTime: '2026-03-10 14:00' });
    // Exactly the booked hour: the state changes as the hour begins, not after it. Only the clock
    // moved since the booking, so the listing derives the state from the time.
    now = Date.UTC(2026, 2, 10, 6, 0); // 14:00 in Beijing
    expect((await list(alice))[0]).toMatchObject({ status: 3, statusWrapper: '已看房' });
  });

  it.each([
    ['POST', ADD],
    ['GET', LIST],
    ['PUT', CANCEL],
  ] as const)('%s %s refuses a request without a login', async (method, path) => {
    // A complete booking and an id are sent, so that the missing login is what gets the request
    // refused.
    const res = await srv.call(method, path, {
      token: '',
      body: method === 'POST' ? booking() : undefined,
      query: { subscribeId: 1 },
    });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ success: false, message: '请先登录' });
  });
});

describe('cancelling a viewing', () => {
  // Taking the first entry is enough, because the table is emptied before each test and this is
  // the only booking.
  async function booked(token: string) {
    await book(token);
    return (await list(token))[0].id as number;
  }

  it('cancels the owner’s appointment, which then reads as cancelled', async () => {
    const id = await booked(alice);
    const res = await srv.call('PUT', CANCEL, { token: alice, query: { subscribeId: id } });
    expect(res.body).toMatchObject({ success: true, message: '取消预约成功' });
    expect((await list(alice))[0]).toMatchObject({ id, status: 2, statusWrapper: '已取消' });
  });

  it('does not let another user cancel it, nor tell them it exists', async () => {
    const id = await booked(alice);
    const res = await srv.call('PUT', CANCEL, { token: bob, query: { subscribeId: id } });
    // The same message as for an unknown id, so the answer does not reveal that the appointment
    // exists. The owner's listing then shows it untouched.
    expect(res.body).toMatchObject({ success: false, message: '预约不存在' });
    expect((await list(alice))[0].statusWrapper).toBe('已预约');
  });

  it('refuses a second cancellation', async () => {
    const id = await booked(alice);
    await srv.call('PUT', CANCEL, { token: alice, query: { subscribeId: id } });
    const again = await srv.call('PUT', CANCEL, { token: alice, query: { subscribeId: id } });
    expect(again.body).toMatchObject({ success: false, message: '该预约已取消' });
  });

  it('refuses to cancel a viewing whose hour has passed', async () => {
    const id = await booked(alice);
    // The viewing was booked for 10:00 on 11 March, an hour before this moment. It can no longer
    // be cancelled and reads as viewed, not as cancelled.
    now = Date.UTC(2026, 2, 11, 3, 0); // 11:00 the next day in Beijing
    const res = await srv.call('PUT', CANCEL, { token: alice, query: { subscribeId: id } });
    expect(res.body).toMatchObject({ success: false, message: '看房时间已过，无法取消预约' });
    expect((await list(alice))[0].statusWrapper).toBe('已看房');
  });

  it.each([
    ['no id', {}, '缺少参数 subscribeId'],
    ['an id that is not a number', { subscribeId: 'x' }, '参数 subscribeId 必须是整数'],
    ['an unknown id', { subscribeId: 424242 }, '预约不存在'],
  ])('refuses %s', async (_what, query, message) => {
    const res = await srv.call('PUT', CANCEL, { token: alice, query });
    expect(res.body).toMatchObject({ success: false, message });
  });
});
