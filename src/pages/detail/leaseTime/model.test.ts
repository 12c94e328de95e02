/*
 * Drives the start-day page through the test app: the page is opened by URL, its model is read
 * directly, and each HTTP reply is given by the test itself. What a reply changes is checked after
 * `app.flush()`. The cases follow the page's own path, from loading the unit and working out the
 * days on offer to picking a day and the fee check that pushes the next page. `openLease` replaces
 * the shared `app`, so assertions must use the app of the latest call.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, openBrokenLink, refused, TEST_SETTINGS, type TestApp, modelOf } from '@/testing/harness';
import { fixedImage } from '@/core/images';
import { parseUrl } from '@/core/url';
import { pickerRange, wheelText, createModel } from './model';

const CHECK = '/v1/client/house/validateHouseSubFee';
const DETAIL = '/v1/client/house/detailHouseSub';
const data = JSON.stringify({ periodStyleWrapper: '押一付三', houseSubId: '42' });

let app: TestApp;
/**
 * `onLoad` sends the detail request while the page opens; `app.ready` then runs `onReady`, which
 * opens the overlay. The request is left unanswered, so a test can act before the unit is known.
 */
function openLease(query = `data=${encodeURIComponent(data)}`) {
  app = createTestApp({ storage: { token: 'tok-1' } });
  const page = app.open(`/pages/detail/leaseTime?${query}`);
  app.ready(page);
  return modelOf(page, createModel);
}
/**
 * A function, because the top page changes once the fee check has pushed the next one.
 */
const topQuery = () => app.router.top!.query;

describe('loading', () => {
  it('asks for the unit with the token and shows its facts, the area among them', async () => {
    const m = openLease();
    expect(m.overlay.visible).toBe(true);
    const req = app.platform.http.next(DETAIL);
    expect(req.query).toEqual({ houseSubId: '42' });
    expect(req.headers.Authorization).toBe('tok-1');
    req.respond(
      ok({
        id: 42,
        coverImage: '',
        sequenceText: '3号楼',
        nameDesc: '主卧',
        startTime: '2026-04-01 00:00:00',
        price: 3200,
        priceStyle: 2,
        subArea: 18,
        houseMain: {
          mapName: '望京花园',
          houseStyleRoomNum: 3,
          houseStyleHallNum: 1,
          houseStyleToiletNum: 2,
          directionWrapper: '南',
          floorNum: 5,
          totalFloorNum: 18,
          isLift: true,
          heatStyleWrapper: '集中供暖',
        },
        houseArea: { areaName: '朝阳' },
      }),
    );
    await app.flush();
    expect(m.overlay.visible).toBe(false);
    // The day is `startTime` cut to ten characters, and the word after the slash follows
    // `priceStyle`, here 2 for ㎡.
    expect([m.title, m.availableText, m.priceText]).toEqual(['望京花园 3号楼主卧', '2026-04-01可住', '￥3200元/㎡']);
    expect(m.cover).toBe(fixedImage(TEST_SETTINGS, 'placeholder'));
    // The trailing spaces in the first two values belong to the text the getter builds.
    expect(m.facts.left).toEqual([
      ['户型', '3室1厅2卫 '],
      ['面积', '18㎡ '],
      ['朝向', '南'],
      ['楼层', '5/18'],
    ]);
    expect(m.facts.right).toEqual([
      ['小区', '望京花园'],
      ['电梯', '有电梯'],
      ['供暖', '集中供暖'],
      ['位置', '朝阳'],
    ]);
  });

  // In turn: no query, no data, cut-off JSON, a list instead of a record, and a record without a
  // usable unit id.
  it.each(['', '?data=', '?data=%7Bbroken', '?data=%5B1%5D', `?data=${encodeURIComponent('{"houseSubId":""}')}`])(
    'opened with %j asks for no unit and is a broken link',
    async (query) => {
      const { page, sent } = await openBrokenLink(`/pages/detail/leaseTime${query}`, { storage: { token: 'tok' } });
      expect([page.badLink, sent]).toEqual([true, []]);
    },
  );

  it('survives a reply without data', async () => {
    const m = openLease(`data=${encodeURIComponent('{"houseSubId":"9"}')}`);
    app.platform.http.next(DETAIL).respond({ success: false, message: '房源不存在' });
    await app.flush();
    expect(m.overlay.visible).toBe(false);
    // A refused reply leaves `detailData` at its initial value, whose empty `houseArea` keeps this
    // getter from reading a field of undefined.
    expect(m.facts.right[3]).toEqual(['位置', '']);
  });
});

describe('picker range', () => {
  // 16:30 UTC plus eight hours is 00:30 on the 24th, while 15:59 is still 23:59 on the 23rd. In
  // the last row today is 29 February 2028; 2029 has no such day, so the end rolls over to 1
  // March.
  it.each([
    // 23:30 UTC is already the next day in China.
    [Date.UTC(2026, 11, 23, 16, 30), [2026, 11, 24], [2027, 11, 24]],
    [Date.UTC(2026, 11, 23, 15, 59), [2026, 11, 23], [2027, 11, 23]],
    [Date.UTC(2028, 1, 28, 20, 0), [2028, 1, 29], [2029, 2, 1]],
  ])('at %d: from %j to %j (month from 0)', (now, min, max) => {
    const r = pickerRange(now);
    // Read with the local getters because the range is built from local dates; the result is then
    // the same in any test time zone.
    expect([r.min.getFullYear(), r.min.getMonth(), r.min.getDate()]).toEqual(min);
    expect([r.max.getFullYear(), r.max.getMonth(), r.max.getDate()]).toEqual(max);
  });

  // Noon in China, so today is 23 December 2026 in every row below.
  const at = Date.UTC(2026, 11, 23, 4, 0);
  // Expected months count from 0. A unit free on 2028-05-01 lies past the end, so the end moves up
  // to that same day. '2027-13-45' matches the digit pattern, but `Date` rolls it over to another
  // month, so it is dropped and today is used.
  it.each([
    ['free later', '2027-03-09 00:00:00', [2027, 2, 9], [2027, 11, 23]],
    ['free since long ago', '2025-01-01 00:00:00', [2026, 11, 23], [2027, 11, 23]],
    ['free from today', '2026-12-23', [2026, 11, 23], [2027, 11, 23]],
    ['free only after the year', '2028-05-01 00:00:00', [2028, 4, 1], [2028, 4, 1]],
    ['no day given', '', [2026, 11, 23], [2027, 11, 23]],
    ['not a day', '2027-13-45', [2026, 11, 23], [2027, 11, 23]],
  ])('a unit %s (%j): from %j to %j', (_what, free, min, max) => {
    const r = pickerRange(at, free);
    expect([r.min.getFullYear(), r.min.getMonth(), r.min.getDate()]).toEqual(min);
    expect([r.max.getFullYear(), r.max.getMonth(), r.max.getDate()]).toEqual(max);
  });
});

describe('start day and the fee check', () => {
  it('without a date says so and sends nothing', () => {
    const m = openLease();
    m.handleNext();
    expect(app.platform.ui.lastToast).toBe('请选择起租日期');
    // The missing day is caught before any request is built.
    expect(app.platform.http.to(CHECK)).toHaveLength(0);
  });

  it("opens the wheels on the unit's first free day once the unit is known", async () => {
    const m = openLease();
    // A day in 2099 is later than today, so the first free day wins over the clock.
    app.platform.http
      .next(DETAIL)
      .respond(ok({ id: 42, startTime: '2099-03-09 00:00:00', houseMain: {}, houseArea: {} }));
    await app.flush();
    // The range is worked out when the sheet opens, so the reply has to be in by now.
    m.handleOpenPicker();
    expect(m.pickerValue).toEqual(['2099', '03', '09']);
    expect([m.pickerMin.getFullYear(), m.pickerMin.getMonth(), m.pickerMin.getDate()]).toEqual([2099, 2, 9]);
  });

  // Only year, month and day have a word; another type such as hour returns its text unchanged.
  it.each([
    ['year', '2027', '2027年'],
    ['month', '03', '03月'],
    ['day', '09', '09日'],
    ['hour', '10', '10'],
  ])('the %s wheel reads %j as %j', (type, raw, shown) => {
    expect(wheelText(type, raw)).toBe(shown);
  });

  it('joins the picked parts as given and offers today to a year ahead', () => {
    const m = openLease();
    m.handleOpenPicker();
    // Two clock readings on the same day in China give equal ranges, since the time of day is
    // dropped.
    const { min, max } = pickerRange(Date.now());
    expect([m.pickerMin, m.pickerMax]).toEqual([min, max]);
    m.handleDateConfirm(['2026', '04', '01']);
    expect([m.leaseTime, m.dateText, m.pickerVisible]).toEqual(['2026-04-01', '2026-04-01', false]);
    // An incomplete pick is ignored and the earlier day stays.
    m.handleDateConfirm(['2026', '']);
    expect(m.leaseTime).toBe('2026-04-01');
  });

  it.each([
    ['needs the identity', ok({ isNeedBindIdCard: true }), 'pages/detail/addUserInfo'],
    ['identity bound', ok({ isNeedBindIdCard: false }), 'pages/detail/paymentMethod'],
  ])('%s: pushes the next step with the lease request', async (_what, reply, next) => {
    const m = openLease();
    m.handleDateConfirm(['2026', '04', '01']);
    m.handleNext();
    // The first check is still unanswered, so this second tap must send nothing.
    m.handleNext();
    expect(app.platform.http.to(CHECK)).toHaveLength(1);
    const req = app.platform.http.next(CHECK);
    expect(req.headers.Authorization).toBe('tok-1');
    // Compared as text, so the order of the keys counts as well.
    expect(req.body).toBe(
      JSON.stringify({ houseSubId: '42', rentingTime: '2026-04-01', periodStyleWrapper: '押一付三' }),
    );
    req.respond(reply);
    await app.flush();
    expect(app.router.top!.path).toBe(next);
    expect(topQuery().data).toBe(req.body);
    // The next page is pushed on top, so the start-day page is still there to go back to.
    expect(app.router.pages.map((p) => p.path)).toEqual(['pages/switchPages/index', 'pages/detail/leaseTime', next]);
  });

  it.each([
    ['refused', (r: any) => r.respond(refused('该房源已出租')), '该房源已出租'],
    ['no answer', (r: any) => r.fail(), '网络异常，请稍后再试'],
  ])('%s: says so, stays, and can try again', async (_what, answer, toast) => {
    const m = openLease();
    m.handleDateConfirm(['2026', '04', '01']);
    m.handleNext();
    answer(app.platform.http.next(CHECK));
    await app.flush();
    expect(app.platform.ui.lastToast).toBe(toast);
    expect(app.router.top!.path).toBe('pages/detail/leaseTime');
    m.handleNext();
    // The second request proves that both a refusal and a lost answer release `checking`.
    expect(app.platform.http.to(CHECK)).toHaveLength(2);
  });
});

// The URL the next page got, parsed back: the record arrives exactly as built.
it('hands the record on through a URL that survives "&" and "#" in the scheme text', async () => {
  // Left unencoded, "&" would end the parameter and "#" would start the fragment, cutting the JSON
  // short.
  const m = openLease(
    `data=${encodeURIComponent(JSON.stringify({ periodStyleWrapper: '押一&付三#', houseSubId: '42' }))}`,
  );
  m.handleDateConfirm(['2026', '04', '01']);
  m.handleNext();
  app.platform.http.next(CHECK).respond(ok({ isNeedBindIdCard: false }));
  await app.flush();
  expect(JSON.parse(parseUrl(app.router.top!.url).query.data!)).toEqual({
    houseSubId: '42',
    rentingTime: '2026-04-01',
    periodStyleWrapper: '押一&付三#',
  });
});
