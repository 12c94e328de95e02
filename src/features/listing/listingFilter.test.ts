/*
 * Drives a whole listing filter through its public operations over a fake HTTP layer and checks
 * the query records it submits, the tabs it highlights and the lists it loads. Most cases are
 * written as short text steps that a small interpreter turns into taps, finding each row or chip
 * by its visible text. Requests are answered either by handlers registered beforehand or by hand,
 * which lets a test choose the order of late answers. Nothing arrives until the app is flushed, so
 * a flush must stand between a tap that loads a column and a choice in that column.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok } from '@/testing/harness';
import type { FakeRequest } from '@/platform/fake';
import { createListingFilter, type ChipGroupName, type FilterBehaviour, type NearKind } from './listingFilter';

const LINES = [
  { id: 1, lineName: '1号线' },
  { id: 10, lineName: '10号线' },
];
/**
 * Keyed by the id of the parent line, which the fake handler reads from the request's query; an
 * unknown id gets an empty list.
 */
const STATIONS: Record<string, unknown[]> = {
  '1': [
    { id: 101, stationName: '国贸' },
    { id: 102, stationName: '大望路' },
  ],
  '10': [{ id: 110, stationName: '三元桥' }],
};
const AREAS = [
  { areaId: 1, areaName: '朝阳' },
  { areaId: 2, areaName: '海淀' },
];
const CIRCLES: Record<string, unknown[]> = {
  '1': [
    { id: 11, name: '望京' },
    { id: 12, name: '三里屯' },
  ],
  '2': [{ id: 21, name: '中关村' }],
};

/** A filter over the fake platform whose reference lists answer at once; submits are recorded. */
function setup(behaviour: FilterBehaviour, answer = true) {
  // With answer false no handler is registered, so the requests stay open until the test responds
  // to them or fails them.
  const app = createTestApp({ start: false });
  const http = app.platform.http;
  if (answer) {
    http
      .on('GET', '/v1/server/house/subwayRute', ok(LINES))
      .on('GET', '/v1/server/house/business/area', ok(AREAS))
      .on('GET', '/v1/server/house/subwaySites', (r: FakeRequest) => ok(STATIONS[r.query.lineId!] ?? []))
      .on('GET', '/v1/server/house/business/place', (r: FakeRequest) => ok(CIRCLES[r.query.areaId!] ?? []));
  }
  // One entry for each submit, in order, so a test sees both how often the list was reloaded and
  // with what.
  const sent: Array<Record<string, unknown>> = [];
  const f = createListingFilter(app.context('pages/test/filter'), {
    behaviour,
    // The JSON round trip copies filterData at the moment of the submit, so later changes to the
    // object cannot reach a recorded entry; it also drops undefined keys. The callback reads f, so
    // it can only run once createListingFilter has returned.
    submit: () => sent.push(JSON.parse(JSON.stringify(f.filterData))),
  });
  f.getReferenceLists();
  return { app, f, sent, http };
}

type Filter = ReturnType<typeof setup>['f'];

/**
 * Steps as a user takes them: "kind 商圈" (left column), "pick 朝阳" (middle column, by its
 * text), "choose 望京" (right column), "chip price 9000元以上", "slider 3000 7000",
 * "submit" ("查看房源"), "clear" (" 清空筛选 ").
 */
async function run(app: ReturnType<typeof setup>['app'], f: Filter, steps: string[]) {
  // The line and area lists requested in setup must be in place before the first pick looks up a
  // row.
  await app.flush();
  for (const step of steps) {
    const [verb, ...rest] = step.split(' ');
    // Joined again so that an argument may contain spaces; the chip and slider steps use the
    // separate words instead.
    const arg = rest.join(' ');
    if (verb === 'kind') f.handleNearItem(arg as NearKind);
    else if (verb === 'pick') f.handleMiddle(indexOf(f.locationMiddle, arg, step));
    else if (verb === 'choose') f.handleRight(indexOf(f.locationRight ?? [], arg, step));
    else if (verb === 'chip') {
      // Group and label are one word each: "chip price 9000元以上" gives the group price and the
      // label 9000元以上.
      const [group, label] = rest as [ChipGroupName, string];
      // tapChip takes a position, so the group's own list is needed to turn the label into one.
      const list = {
        houseType: f.houseTypeList,
        price: f.priceList,
        open: f.openList,
        lift: f.liftList,
        area: f.areaList,
      }[group];
      f.tapChip(group, indexOf(list, label, step));
    } else if (verb === 'slider') f.handleSlider(rest.map(Number));
    else if (verb === 'submit') f.screeningSubmit();
    else if (verb === 'clear') f.handleClearScreen();
    else throw new Error(`unknown step ${step}`);
    // A step may start a request: the stations asked for by "pick 1号线" have to arrive before
    // "choose 国贸" can find its row.
    await app.flush();
  }
}

function indexOf(rows: Array<{ text: string }>, label: string, step: string): number {
  const i = rows.findIndex((r) => r.text === label);
  // A label that is not on offer stops the test and names the texts that are, instead of passing
  // -1 on as a position.
  if (i < 0) throw new Error(`${step}: no "${label}" in ${rows.map((r) => r.text).join(',')}`);
  return i;
}

/**
 * What the home behaviour submits with nothing chosen: all four place keys, empty, and a null
 * distance. After "不限" or a clear the distance is 0 and its key is left out, so those cases list
 * the four place keys without this constant.
 */
const NONE = { distance: null, stationId: '', circleId: '', areaId: '', lineId: '' };

describe('ListingFilter: choices in, query record out', () => {
  // Each row holds the behaviour, a name, the steps and every submit expected from them. On home a
  // distance tap submits by itself, so "pick 2km" yields a record without a "submit" step, with
  // distance 2; on company it only records 2000. Home sends parent ids beside the child (circle 11
  // with area 1), while company sends just the one chosen child, so a line or an area alone adds
  // nothing there.
  const cases: Array<[FilterBehaviour, string, string[], Array<Record<string, unknown>>]> = [
    ['home', 'no choice', ['submit'], [NONE]],
    ['home', '"2km" submits at once', ['kind 附近', 'pick 2km'], [{ ...NONE, distance: 2 }]],
    ['home', '"不限" writes no distance', ['pick 不限'], [{ stationId: '', circleId: '', areaId: '', lineId: '' }]],
    [
      'home',
      'a distance tap drops the station and line',
      ['kind 地铁', 'pick 1号线', 'choose 国贸', 'kind 附近', 'pick 3km'],
      [{ ...NONE, distance: 3 }],
    ],
    [
      'home',
      'a station after a circle clears the circle and the area',
      ['kind 商圈', 'pick 朝阳', 'choose 望京', 'kind 地铁', 'pick 1号线', 'choose 国贸', 'submit'],
      [{ ...NONE, stationId: 101, lineId: 1 }],
    ],
    [
      'home',
      'a circle after a distance resets the distance to none',
      ['pick 2km', 'kind 商圈', 'pick 朝阳', 'choose 三里屯', 'submit'],
      [
        { ...NONE, distance: 2 },
        { ...NONE, circleId: 12, areaId: 1 },
      ],
    ],
    [
      'home',
      'switching to "地铁" keeps the circle',
      ['kind 商圈', 'pick 朝阳', 'choose 望京', 'kind 地铁', 'submit'],
      [{ ...NONE, circleId: 11, areaId: 1 }],
    ],
    ['home', 'a line alone narrows by line', ['kind 地铁', 'pick 10号线', 'submit'], [{ ...NONE, lineId: 10 }]],
    ['home', '"9000元以上"', ['chip price 9000元以上', 'submit'], [{ ...NONE, minPrice: 9000, maxPrice: 15000 }]],
    [
      'home',
      'the slider unchecks the price chip',
      ['chip price 2000-4000元', 'slider 7000 3000', 'submit'],
      [{ ...NONE, minPrice: 3000, maxPrice: 7000 }],
    ],
    [
      'home',
      'a deselected price chip sets no range',
      ['chip price 4000-5000元', 'chip price 4000-5000元', 'submit'],
      [NONE],
    ],
    [
      'home',
      'price "不限"',
      ['chip price 2000元以下', 'submit', 'chip price 不限', 'submit'],
      [{ ...NONE, minPrice: 0, maxPrice: 2000 }, NONE],
    ],
    ['home', '"3居+"', ['chip houseType 3居+', 'submit'], [{ ...NONE, houseStyleRoomNum: 3 }]],
    [
      'home',
      'room "不限" after "2居" stops narrowing',
      ['chip houseType 2居', 'submit', 'chip houseType 不限', 'submit'],
      [{ ...NONE, houseStyleRoomNum: 2 }, NONE],
    ],
    ['home', 'lift "无"', ['chip lift 无', 'submit'], [{ ...NONE, isLift: 'N' }]],
    ['home', '"西北"', ['chip open 西北', 'submit'], [{ ...NONE, direction: 8 }]],
    ['home', '"90㎡以上"', ['chip area 90㎡以上', 'submit'], [{ ...NONE, minArea: 90, maxArea: 10000 }]],
    [
      'home',
      '"10㎡以下" after "20㎡-40㎡" leaves no lower bound',
      ['chip area 20㎡-40㎡', 'chip area 10㎡以下', 'submit'],
      [{ ...NONE, maxArea: 10 }],
    ],
    [
      'home',
      'a deselected area chip',
      ['chip area 40㎡-60㎡', 'submit', 'chip area 40㎡-60㎡', 'submit'],
      [{ ...NONE, minArea: 40, maxArea: 60 }, NONE],
    ],
    [
      'home',
      'clear, then submit',
      [
        'kind 地铁',
        'pick 1号线',
        'choose 大望路',
        'chip houseType 1居',
        'chip price 9000元以上',
        'chip open 南',
        'chip lift 有',
        'chip area 10㎡-20㎡',
        'clear',
        'submit',
      ],
      [{ stationId: '', circleId: '', areaId: '', lineId: '' }],
    ],
    ['company', 'no choice', ['submit'], [{ distance: null }]],
    ['company', '"2km" only records 2000', ['pick 2km'], []],
    ['company', '"2km", then submit', ['pick 2km', 'submit'], [{ distance: 2000 }]],
    [
      'company',
      'a distance keeps the station',
      ['kind 地铁', 'pick 1号线', 'choose 国贸', 'kind 附近', 'pick 5km', 'submit'],
      [{ distance: 5000, stationId: 101 }],
    ],
    [
      'company',
      'a station, then a circle through "商圈": the circle only',
      ['kind 地铁', 'pick 1号线', 'choose 国贸', 'kind 商圈', 'pick 朝阳', 'choose 望京', 'submit'],
      [{ distance: null, circleId: 11 }],
    ],
    [
      'company',
      'a line or an area alone writes nothing',
      ['kind 地铁', 'pick 10号线', 'kind 商圈', 'pick 海淀', 'submit'],
      [{ distance: null }],
    ],
    [
      'company',
      '"9000元以上", "3居+", "无", "西北", "90㎡以上"',
      [
        'chip price 9000元以上',
        'chip houseType 3居+',
        'chip lift 无',
        'chip open 西北',
        'chip area 90㎡以上',
        'submit',
      ],
      [
        {
          distance: null,
          houseStyleRoomNum: 3,
          minPrice: 9000,
          maxPrice: 15000,
          direction: 8,
          maxArea: 10000,
          minArea: 90,
          isLift: 'N',
        },
      ],
    ],
    [
      'company',
      'clear, then submit',
      ['pick 1km', 'kind 商圈', 'pick 朝阳', 'choose 望京', 'chip houseType 2居', 'clear', 'submit'],
      [{}],
    ],
  ];

  it.each(cases)('%s: %s', async (behaviour, _name, steps, expected) => {
    // A new app and filter for each row, so no choice carries over from the row before.
    const { app, f, sent } = setup(behaviour);
    await run(app, f, steps);
    // Compares the whole sequence, so a submit too many or too few fails as well; the key check
    // after it looks at the last record.
    expect(sent).toEqual(expected);
    // Key by key, not only deep-equal: an absent key and an undefined one must differ on the wire.
    if (expected.length)
      expect(Object.keys(sent[sent.length - 1]!).sort()).toEqual(Object.keys(expected[expected.length - 1]!).sort());
  });
});

describe('ListingFilter: the popup and its tabs', () => {
  // Reads the tabs getter anew on each call, so it reflects the state at that moment.
  const highlighted = (f: Filter) => f.tabs.filter((t) => t.highlighted).map((t) => t.caption);

  it('one panel at a time; the open tab closes it; a submit closes it', async () => {
    const { app, f } = setup('home');
    await app.flush();
    f.handleTab(3);
    expect([f.filterStatus1, f.filterStatus2, f.filterStatus3, f.filterStatus4]).toEqual([false, false, true, false]);
    f.handleTab(1);
    expect([f.filterStatus1, f.filterStatus2, f.filterStatus3, f.filterStatus4]).toEqual([true, false, false, false]);
    // Panel 1 is already open here, so the same tap that opened it now takes the closing branch.
    f.handleTab(1);
    expect(f.popupOpen).toBe(false);
    // Opened again so that the submit has a panel to close; otherwise the last check would hold
    // without it.
    f.handleTab(2);
    f.screeningSubmit();
    expect(f.openPanel).toBe(0);
  });

  // Rows give the behaviour, the steps and the captions expected to be highlighted. Several pin
  // down what does not count: a line without its station, a "不限" chip, a lift choice, and a
  // distance on company. In the last row "位置" goes plain again because switching to "地铁" on
  // company drops the circle.
  it.each<[FilterBehaviour, string[], string[]]>([
    ['home', [], []],
    ['home', ['pick 不限'], []],
    ['home', ['pick 1km'], ['位置']],
    ['home', ['kind 地铁', 'pick 1号线'], []],
    ['home', ['kind 地铁', 'pick 1号线', 'choose 国贸'], ['位置']],
    ['home', ['chip houseType 不限'], []],
    ['home', ['chip houseType 2居', 'chip price 2000元以下'], ['户型', '价格']],
    ['home', ['slider 100 900'], ['价格']],
    ['home', ['chip lift 有'], []],
    ['home', ['chip open 东'], ['筛选']],
    ['home', ['chip area 10㎡以下'], ['筛选']],
    ['company', ['pick 3km'], []],
    ['company', ['kind 商圈', 'pick 朝阳', 'choose 望京'], ['位置']],
    ['company', ['kind 商圈', 'pick 朝阳', 'choose 望京', 'kind 地铁'], []],
  ])('%s after %j highlights %j', async (behaviour, steps, tabs) => {
    const { app, f } = setup(behaviour);
    await run(app, f, steps);
    // An open panel highlights its own tab whatever is chosen, so the popup is closed before the
    // choices are judged.
    f.closePopup();
    expect(highlighted(f)).toEqual(tabs);
  });

  it('an open panel highlights its tab; tab 2 carries the screen caption on home, "户型" on company', async () => {
    const home = setup('home');
    home.f.selectType = '短租';
    home.f.handleTab(2);
    expect(home.f.tabs[1]).toEqual({ index: 2, caption: '短租', highlighted: true });
    const company = setup('company');
    // The same caption is set as on home, to show that company ignores it and keeps the fixed
    // text.
    company.f.selectType = '短租';
    expect(company.f.tabs.map((t) => t.caption)).toEqual(['位置', '户型', '价格', '筛选']);
  });

  it('clear unmarks every chip and choice, keeps the lists, the open panel and the screen keys, and requests nothing', async () => {
    const { app, f, sent, http } = setup('home');
    await run(app, f, [
      'kind 商圈',
      'pick 朝阳',
      'choose 望京',
      'chip houseType 2居',
      'chip price 9000元以上',
      'chip open 南',
      'chip lift 无',
      'chip area 90㎡以上',
      'submit',
    ]);
    // Stands for a key the screen itself owns: no filter choice writes keyword, so a clear has to
    // carry it over.
    f.filterData.keyword = '望京';
    // Comes after the steps because their submit closes the popup, and the clear needs an open
    // panel to leave alone.
    f.handleTab(4);
    // Counted once the steps' own loads are done, so any difference afterwards is due to the
    // clear.
    const requests = http.requests.length;
    f.handleClearScreen();
    await app.flush();
    expect(http.requests.length).toBe(requests);
    // The one entry is from the "submit" step; clearing adds none.
    expect(sent).toHaveLength(1);
    expect(f.filterStatus4).toBe(true);
    expect(f.subwayLineList).toHaveLength(2);
    expect(f.businessList).toHaveLength(2);
    for (const list of [f.houseTypeList, f.priceList, f.openList, f.liftList, f.areaList])
      expect(list.some((c) => c.checked)).toBe(false);
    // The clear returns to "附近", whose middle column lists distances and marks "不限" for 0. That
    // kind has no right column, hence the fallback to an empty list.
    expect([...f.locationMiddle, ...(f.locationRight ?? [])].filter((r) => r.chosen).map((r) => r.text)).toEqual([
      '不限',
    ]);
    expect(f.locationKinds.find((k) => k.chosen)?.text).toBe('附近');
    expect(f.priceSlider).toEqual([0, 2000]);
    expect(f.filterData).toEqual({ keyword: '望京' });
    // The tab is highlighted by its open panel alone, since the direction and area behind it are
    // already null.
    expect(highlighted(f)).toEqual(['筛选']);
  });

  it('a chip group holds one checked chip', async () => {
    const { f } = setup('home');
    f.tapChip('open', 0);
    f.tapChip('open', 7);
    expect(f.openList.filter((c) => c.checked).map((c) => c.text)).toEqual(['西北']);
    // The field holds the chip's id, not its position: the chip at index 7 has id 8.
    expect(f.open).toBe(8);
    f.tapChip('open', 7);
    expect(f.openList.some((c) => c.checked)).toBe(false);
    expect(f.open).toBeNull();
  });

  it('the slider keeps whole numbers within 0..15000 and the range text follows it', () => {
    const { f } = setup('home');
    // 2499.6 is rounded to 2500 and 20000 is cut to the upper limit, 15000.
    f.handleSlider([2499.6, 20000]);
    expect(f.priceSlider).toEqual([2500, 15000]);
    expect(f.priceRangeText).toBe('2500元 - 15000元 ');
  });
});

describe('ListingFilter: reference lists', () => {
  it('loads lines and areas without a token; a line or area tap loads its column', async () => {
    const { app, f, http } = setup('home');
    await run(app, f, ['kind 地铁', 'pick 1号线', 'kind 商圈', 'pick 海淀']);
    // The first two requests come from getReferenceLists and the others from the two picks;
    // switching the kind sends nothing by itself.
    expect(http.requests.map((r) => `${r.path}?${new URLSearchParams(r.query)}`)).toEqual([
      '/v1/server/house/subwayRute?',
      '/v1/server/house/business/area?',
      '/v1/server/house/subwaySites?lineId=1',
      '/v1/server/house/business/place?areaId=2',
    ]);
    expect(http.requests.every((r) => r.method === 'GET' && !('Authorization' in r.headers))).toBe(true);
    expect(f.locationRight!.map((r) => r.text)).toEqual(['中关村']);
  });

  it('a late station list for an earlier line is dropped', async () => {
    const { app, f, http } = setup('home', false);
    http.next('/v1/server/house/subwayRute').respond(ok(LINES));
    await app.flush();
    f.handleNearItem('地铁');
    f.handleMiddle(0);
    // The second line is tapped without a flush or an answer in between, so both station requests
    // are open at once.
    f.handleMiddle(1);
    const [first, second] = http.to('/v1/server/house/subwaySites');
    second!.respond(ok(STATIONS['10']));
    await app.flush();
    first!.respond(ok(STATIONS['1']));
    await app.flush();
    expect(f.subwayLineItem).toBe('10号线');
    expect(f.locationRight!.map((r) => r.text)).toEqual(['三元桥']);
  });

  it('a circle list on its way when "地铁" drops the circle choice is not shown on return to "商圈"', async () => {
    // Company is used because there a change of kind drops the other kind's choice; on home the
    // circle would be kept.
    const { app, f, http } = setup('company', false);
    http.next('/v1/server/house/business/area').respond(ok(AREAS));
    await app.flush();
    f.handleNearItem('商圈');
    f.handleMiddle(0);
    // Drops the area while its circle list is still on the way, so the answer that follows belongs
    // to no current choice.
    f.handleNearItem('地铁');
    http.last('/v1/server/house/business/place')!.respond(ok(CIRCLES['1']));
    await app.flush();
    f.handleNearItem('商圈');
    expect(f.locationMiddle.some((r) => r.chosen)).toBe(false);
    // An empty list, not null: "商圈" does have a right column, it just has no area to fill it.
    expect(f.locationRight).toEqual([]);
  });

  it('a failed or malformed list leaves its column empty', async () => {
    const { app, f, http } = setup('home', false);
    http.next('/v1/server/house/subwayRute').fail();
    // Both ways of failing are covered: the line request gets no answer at all, and this one
    // answers with success false and text where a list belongs, which must not end up in
    // businessList.
    http.next('/v1/server/house/business/area').respond({ success: false, message: 'x', data: 'not a list' });
    await app.flush();
    expect(f.subwayLineList).toEqual([]);
    expect(f.businessList).toEqual([]);
    f.handleNearItem('商圈');
    expect(f.locationMiddle).toEqual([]);
    expect(f.locationRight).toEqual([]);
  });
});
