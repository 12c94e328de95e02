/*
 * Drives the viewing-booking page through the test harness: opening it with a unit, choosing a
 * time, submitting the form and prefilling the contact number. `openBooking` builds a new app per
 * call and leaves it in the shared `app`, so a test reads requests, toasts and the router from
 * there after opening. Replies are handed to pending requests, and `app.flush()` must run before
 * the model shows their effect. The clock is frozen, since the time wheels are worked out from the
 * current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageModules } from '@/app/pageModules';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const DETAIL = '/v1/client/house/detailHouseSub';
const ADD = '/v1/client/subscribe/addSubscribe';
const BOOKING = '/pages/detail/appointmentDetails?houseSubId=42';

const unit = {
  id: 42,
  coverImage: 'http://img.test/unit/42.jpg',
  sequenceText: '3号楼',
  nameDesc: '朝南主卧',
  subArea: 18,
  price: 3200,
  priceStyle: 1,
  labelList: [
    { id: 1, name: '近地铁' },
    { id: 2, name: '独卫' },
  ],
  houseMain: {
    mapName: '望京花园',
    houseStyleRoomNum: 3,
    houseStyleHallNum: 1,
    houseStyleToiletNum: 2,
    directionWrapper: '南',
    stationName: '望京',
    distanceToSubway: 450,
  },
};

let app: TestApp;

/** The booking screen over a stand-in detail page, so that back lands somewhere. */
function openBooking(url = BOOKING) {
  app = createTestApp({
    storage: { token: 'tok-123456' },
    modules: { ...pageModules, 'pages/detail/houseDetail': { createModel: () => ({}) } },
  });
  app.open('/pages/detail/houseDetail?houseSubId=42');
  const page = app.open(url);
  // `open` has already run `onLoad`, which sends the detail request; `ready` then opens the
  // overlay. The request is therefore pending when a test receives the model.
  app.ready(page);
  return modelOf(page, createModel);
}

beforeEach(() => {
  // Only the clock: the harness's flush still needs real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T02:20:00Z')); // 10:20 in Beijing
});
afterEach(() => vi.useRealTimers());

describe('loading the unit', () => {
  it('asks for the unit with the token and shows it once it arrives, overlay closed', async () => {
    const m = openBooking();
    expect(m.overlay.visible).toBe(true);
    const req = app.platform.http.next(DETAIL);
    expect(req.query).toEqual({ houseSubId: '42' });
    expect(req.headers.Authorization).toBe('tok-123456');
    req.respond(ok(unit));
    await app.flush();
    expect(m.overlay.visible).toBe(false);
    expect(m.card).toMatchObject({
      picture: { mode: 'image', src: 'http://img.test/unit/42.jpg' },
      title: '望京花园 3号楼朝南主卧',
      facts: '3室1厅2卫 | 18㎡ | 南',
      subway: ' 距离望京站450m ',
      tags: [
        { name: '近地铁', hot: true },
        { name: '独卫', hot: false },
      ],
      price: '￥3200',
      unit: '元/月',
      views: null,
    });
  });

  it('shows the placeholder picture and no tags for a unit without them', async () => {
    const m = openBooking();
    app.platform.http.next(DETAIL).respond(ok({ ...unit, coverImage: '', labelList: [], priceStyle: 5 }));
    await app.flush();
    expect(m.card.picture).toEqual({ mode: 'image', src: 'http://img.test/fixed/placeholder.svg' });
    expect(m.card.tags).toEqual([]);
    expect(m.card.unit).toBe('元/天');
  });

  it.each([
    ['a transport failure', (r: any) => r.fail()],
    ['a refusal', (r: any) => r.respond(refused('房源不存在'))],
  ])('keeps the empty card and closes the overlay on %s', async (_what, answer) => {
    const m = openBooking();
    answer(app.platform.http.next(DETAIL));
    await app.flush();
    expect(m.overlay.visible).toBe(false);
    // Neither answer reaches the assignment of `detailData`: a refusal returns before it and a
    // failure goes to the other callback. The initial value with its empty nested objects must
    // remain, as the card is computed from it.
    expect(m.detailData).toEqual({ houseMain: {}, houseArea: {} });
    expect(m.card.title).toBe(' ');
  });

  // Covers a reply that beats `onReady`. `closeOverlay` has then run before `openOverlay`, and the
  // late open must have no effect, because no further reply would come to close it. `openBooking`
  // can't be used, as it calls `ready` before a test can answer.
  it('does not open the overlay again when the unit arrived before the first render', async () => {
    app = createTestApp({
      storage: { token: 't' },
      modules: { ...pageModules, 'pages/detail/houseDetail': { createModel: () => ({}) } },
    });
    const page = app.open(BOOKING);
    app.platform.http.next(DETAIL).respond(ok(unit));
    await app.flush();
    app.ready(page);
    expect(modelOf(page, createModel).overlay.visible).toBe(false);
  });
});

describe('choosing the viewing time', () => {
  it('opens on the next full hour and writes the chosen parts as the time', async () => {
    const m = openBooking();
    expect(m.timeText).toBe('请选择看房时间');
    m.handleOpenPicker();
    expect(m.pickerVisible).toBe(true);
    // 10:20 rounds up to 11:00 on the same day. The hours are Beijing ones although the frozen
    // instant is given as 02:20 UTC.
    expect(m.pickerValue).toEqual(['2026', '03', '10', '11']);
    expect(m.timeColumns[0].text).toBe('2026年');
    m.handleTimeConfirm(['2026', '03', '12', '09']);
    expect(m.pickerVisible).toBe(false);
    expect(m.formData.orderTime).toBe('2026-03-12 09:00');
    expect(m.timeText).toBe('2026-03-12 09:00');
    // Reopened, the wheels stand on the chosen time.
    m.handleOpenPicker();
    expect(m.pickerValue).toEqual(['2026', '03', '12', '09']);
  });

  it('keeps the time as it was when the sheet is cancelled', () => {
    const m = openBooking();
    m.handleOpenPicker();
    // A time is confirmed first, so that cancelling has a value to preserve; from an empty form, a
    // cancel that wiped the time would go unnoticed.
    m.handleTimeConfirm(['2026', '03', '12', '09']);
    m.handleOpenPicker();
    m.handleTimeCancel();
    expect(m.pickerVisible).toBe(false);
    expect(m.formData.orderTime).toBe('2026-03-12 09:00');
  });
});

describe('submitting', () => {
  const valid = {
    name: '李雷',
    telephone: '13912345678',
    sex: '2',
    time: ['2026', '03', '12', '09'] as string[] | null,
  };

  // Each row breaks one field or two, and the expected text shows which check comes first. The
  // 11-character name exceeds the range of 1 to 10 and gets the same text as an empty one; the bad
  // number has 10 digits. With both sex and time absent, sex is reported.
  it.each([
    ['an empty name', { name: '' }, '姓名不能为空'],
    ['an 11-character name', { name: '欧阳一二三四五六七八九' }, '姓名不能为空'],
    ['a bad number', { telephone: '1391234567' }, '手机号码错误'],
    ['no sex (and no time)', { sex: '', time: null }, '请选择性别!'],
    ['no time', { time: null }, '请选择看房时间!'],
  ])('with %s shows only its message and sends nothing', (_what, over, message) => {
    const m = openBooking();
    const f = { ...valid, ...over };
    m.formData.name = f.name;
    m.formData.telephone = f.telephone;
    if (f.sex) m.handleSex(f.sex);
    if (f.time) m.handleTimeConfirm(f.time);
    // A copy, because `formData` is mutated in place: keeping the reference would compare the
    // object with itself.
    const before = { ...m.formData };
    m.handleSubmit();
    expect(app.platform.ui.toasts).toEqual([message]);
    expect(app.platform.http.to(ADD)).toHaveLength(0);
    expect(m.formData).toEqual(before);
  });

  function filled() {
    const m = openBooking();
    m.formData.name = valid.name;
    m.formData.telephone = valid.telephone;
    m.handleSex('2');
    m.handleTimeConfirm(valid.time!);
    return m;
  }

  it('with every field valid sends the booking as JSON with the token', () => {
    const m = filled();
    m.handleSubmit();
    const req = app.platform.http.next(ADD);
    expect(req.method).toBe('POST');
    expect(req.headers).toMatchObject({ Authorization: 'tok-123456', 'Content-Type': 'application/json' });
    // `houseSubId` stays the string taken from the page address, not the number 42 of the unit's
    // record.
    expect(req.json()).toEqual({
      name: '李雷',
      sex: '2',
      telephone: '13912345678',
      orderTime: '2026-03-12 09:00',
      houseSubId: '42',
    });
    expect(app.platform.ui.toasts).toEqual([]);
  });

  it('goes back to the detail and shows the server’s message on success', async () => {
    const m = filled();
    m.handleSubmit();
    app.platform.http.next(ADD).respond(ok({ id: 1 }, '预约成功，我们会尽快与您联系'));
    await app.flush();
    expect(app.router.top!.path).toBe('pages/detail/houseDetail');
    expect(app.platform.ui.lastToast).toBe('预约成功，我们会尽快与您联系');
  });

  it('stays with the form unchanged and shows the server’s message on refusal', async () => {
    const m = filled();
    m.handleSubmit();
    app.platform.http.next(ADD).respond(refused('看房时间已过，请重新选择'));
    await app.flush();
    expect(app.router.top!.path).toBe('pages/detail/appointmentDetails');
    expect(app.platform.ui.lastToast).toBe('看房时间已过，请重新选择');
    expect(m.formData.orderTime).toBe('2026-03-12 09:00');
    // The user may try again.
    m.handleSubmit();
    // `to` counts answered requests too, so 2 means the retry went out: the refusal cleared
    // `submitting`.
    expect(app.platform.http.to(ADD)).toHaveLength(2);
  });

  // The second tap comes while the first request is unanswered, so `submitting` stops it. A failed
  // request must clear the flag as well, or the form could not be sent again. The failure is
  // logged without a toast and the page stays.
  it('sends one booking for a double tap, and allows another after a lost request', async () => {
    const m = filled();
    m.handleSubmit();
    m.handleSubmit();
    expect(app.platform.http.to(ADD)).toHaveLength(1);
    app.platform.http.next(ADD).fail();
    await app.flush();
    expect(app.platform.ui.toasts).toEqual([]);
    expect(app.logs.some((l) => l.includes('addSubscribe failed'))).toBe(true);
    expect(app.router.top!.path).toBe('pages/detail/appointmentDetails');
    m.handleSubmit();
    expect(app.platform.http.to(ADD)).toHaveLength(2);
  });
});

describe('the contact number', () => {
  it.each([
    ['the number the user logged in with', { id: 3, account: '13912345678' }, '13912345678'],
    ['nothing when the account is no phone number', { id: 3, account: 'wx_3' }, ''],
    ['nothing when no user is cached', undefined, ''],
  ])('starts as %s', (_what, user, telephone) => {
    const a = createTestApp({
      storage: user ? { token: 'tok-1', userInfo: JSON.stringify(user) } : { token: 'tok-1' },
    });
    // `onLoad` alone fills the number, so `ready` isn't called and the unit request stays
    // unanswered. The cached user comes from storage as a JSON string; `wx_3` fails the phone rule
    // and leaves the field empty.
    const m = modelOf(a.open('/pages/detail/appointmentDetails?houseSubId=42'), createModel);
    expect(m.formData.telephone).toBe(telephone);
  });
});
