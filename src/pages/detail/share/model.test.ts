/*
 * Checks the share page from its URL record to the poster texts, the QR code request, the overlay
 * and the share call. `open` builds an app and returns it with the top page's model; the tests
 * then answer the request or the share themselves and flush before reading the outcome. Missing or
 * mistyped fields must give empty texts, while a record without a usable unit must send nothing.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, openBrokenLink, refused } from '@/testing/harness';
import { buildUrl } from '@/core/url';
import { SHARE_PATH, type createModel } from './model';

type Model = ReturnType<typeof createModel>;

const UNIT = {
  houseSubId: 17,
  coverImage: 'http://img.test/photo/17-0-0.svg',
  rentWayWrapper: '整租',
  mapName: '望京花园',
  sequenceText: '3号楼1201',
  nameDesc: '2居室精装',
  startingTime: '2027-01-05',
  price: 6800,
  priceStyle: 1,
  houseStyleRoomNum: 2,
  houseStyleHallNum: 1,
  houseStyleToiletNum: 1,
  subArea: 68,
  directionWrapper: '南',
  floorNum: 12,
  totalFloorNum: 18,
  isLift: true,
  heatStyleWrapper: '集中供暖',
  address: '望京街12号',
};

/**
 * A string is passed on as it stands, which allows broken JSON; anything else is serialised.
 * `JSON.stringify` drops undefined fields, so a row with `coverImage: undefined` tests a record
 * lacking that key.
 */
function open(detailData: unknown) {
  const app = createTestApp();
  app.open(
    buildUrl('/pages/detail/share', {
      detailData: typeof detailData === 'string' ? detailData : JSON.stringify(detailData),
    }),
  );
  return { app, m: app.top<Model>() };
}

describe('share poster', () => {
  it('shows every line of the unit and asks for its QR code', async () => {
    const { app, m } = open(UNIT);
    // `sequenceText` and `nameDesc` are joined without a space, so '3号楼1201' and '2居室精装' read as
    // '3号楼12012居室精装'.
    expect(m.poster).toEqual({
      cover: UNIT.coverImage,
      title: '整租 • 望京花园 3号楼12012居室精装',
      moveIn: '预计2027-01-05可住',
      price: '￥6800/月',
      left: [
        { label: '户型', value: '2室1厅1卫' },
        { label: '面积', value: '68㎡' },
        { label: '朝向', value: '南' },
        { label: '楼层', value: '12/18' },
      ],
      right: [
        { label: '小区', value: '望京花园' },
        { label: '电梯', value: '有电梯' },
        { label: '供暖', value: '集中供暖' },
        { label: '位置', value: '望京街12号' },
      ],
    });
    const req = app.platform.http.next(SHARE_PATH);
    expect(req.method).toBe('GET');
    // The record holds the number 17; the query carries it as text.
    expect(req.query).toEqual({ houseSubId: '17' });
    expect(req.headers.Authorization).toBeUndefined();
    req.respond(ok('data:image/png;base64,iVBORw0KGgo='));
    await app.flush();
    expect(m.qrCode).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  // Each row names the one poster line it checks. The text "false" is a non-empty string, so a
  // plain truth test would show a lift. The price rows all end in 月, because the poster does not
  // look at `priceStyle`.
  it.each([
    ['no coverImage', { ...UNIT, coverImage: undefined }, { cover: 'http://img.test/fixed/placeholder.svg' }],
    ['an empty coverImage', { ...UNIT, coverImage: '' }, { cover: 'http://img.test/fixed/placeholder.svg' }],
    ['isLift false', { ...UNIT, isLift: false }, { lift: '无电梯' }],
    ['isLift missing', { ...UNIT, isLift: undefined }, { lift: '无电梯' }],
    ['isLift as text "false"', { ...UNIT, isLift: 'false' }, { lift: '无电梯' }],
    ['a per-square-metre price', { ...UNIT, priceStyle: 2, price: 120 }, { price: '￥120/月' }],
    ['a per-day price', { ...UNIT, priceStyle: 3, price: 260 }, { price: '￥260/月' }],
    ['no price style', { ...UNIT, priceStyle: undefined }, { price: '￥6800/月' }],
  ])('with %s', (_what, data, expected) => {
    const { m } = open(data);
    if ('cover' in expected) expect(m.poster.cover).toBe(expected.cover);
    if ('lift' in expected) expect(m.poster.right[1]).toEqual({ label: '电梯', value: expected.lift });
    if ('price' in expected) expect(m.poster.price).toBe(expected.price);
  });

  // The last row is a valid record, but its unit id is an object and so cannot name a unit.
  it.each([
    ['not JSON', '{"houseSubId":'],
    ['a list', '[1,2]'],
    ['a unit of the wrong kind', JSON.stringify({ houseSubId: { x: 1 }, mapName: '望京' })],
  ])('a detailData that is %s is a broken link that asks for no code', async (_what, data) => {
    const { page, sent } = await openBrokenLink(buildUrl('/pages/detail/share', { detailData: data }));
    expect([page.badLink, sent]).toEqual([true, []]);
  });

  it('fields of the wrong kind beside a unit show empty values without failing', async () => {
    // Only the unit id is usable. The list, the null and the empty object all read as empty text,
    // which leaves just the fixed words and separators of each line.
    const { app, m } = open({ houseSubId: 5, mapName: ['a'], price: null, subArea: {} });
    expect(m.poster.title).toBe(' •  ');
    expect(m.poster.price).toBe('￥/月');
    expect(m.poster.left[0]).toEqual({ label: '户型', value: '室厅卫' });
    expect(m.poster.cover).toBe('http://img.test/fixed/placeholder.svg');
    expect(app.platform.http.next(SHARE_PATH).query).toEqual({ houseSubId: '5' });
  });

  // The request goes out on load, so its reply can arrive on either side of ready.
  it.each([
    ['before ready', 'before'],
    ['after ready', 'after'],
  ])('the overlay ends closed when the reply comes %s', async (_what, order) => {
    const { app, m } = open(UNIT);
    if (order === 'before') {
      app.platform.http.next(SHARE_PATH).respond(ok('data:image/png;base64,AA=='));
      await app.flush();
      // The overlay is told to close before it is told to open; the late opening must not leave it
      // showing with no further reply to close it.
      app.ready();
    } else {
      app.ready();
      expect(m.overlay.visible).toBe(true);
      app.platform.http.next(SHARE_PATH).respond(ok('data:image/png;base64,AA=='));
      await app.flush();
    }
    expect(m.overlay.visible).toBe(false);
    expect(m.qrCode).toBe('data:image/png;base64,AA==');
  });

  // Here `refused` brings a message, yet the page shows none: the poster stays usable without its
  // code.
  it.each([
    ['a reply without data', (r: { respond: (e: unknown) => void }) => r.respond(refused('房源不存在'))],
    ['a transport failure', (r: { fail: () => void }) => r.fail()],
  ])('%s closes the overlay and shows no QR code and no message', async (_what, answer) => {
    const { app, m } = open(UNIT);
    app.ready();
    answer(app.platform.http.next(SHARE_PATH) as never);
    await app.flush();
    expect(m.overlay.visible).toBe(false);
    expect(m.qrCode).toBe('');
    expect(app.platform.ui.toasts).toEqual([]);
  });

  // `JSON.stringify` on an Error gives '{}', so the expected failure line shows that the message
  // was taken out first. The page path in front is not part of what the model logs.
  it.each([
    ['succeeds', { errMsg: 'share:ok' }, '[pages/detail/share] success:{"errMsg":"share:ok"}'],
    ['fails', new Error('share:fail cancel'), '[pages/detail/share] fail:{"errMsg":"share:fail cancel"}'],
  ])('"点击保存" shares the cover picture to a chat and logs when it %s', async (_what, answer, line) => {
    const { app, m } = open(UNIT);
    app.platform.shareAnswer = answer;
    m.handleSave();
    // The log line is written in a promise callback, which runs only after `handleSave` has
    // returned.
    await app.flush();
    // The picture sent is the unit's cover, not the drawn poster.
    expect(app.platform.shares).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: UNIT.coverImage },
    ]);
    expect(app.logs).toContain(line);
    expect(app.platform.ui.toasts).toEqual([]);
  });
});
