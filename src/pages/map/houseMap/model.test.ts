/*
 * Opens the neighbourhood map with a place packed as JSON into the link, switches category tabs
 * and compares the complete marker lists. Replies are given by hand, which makes it possible to
 * leave a tab before its answer arrives. Links with no usable place are tried in two groups: those
 * stopped as broken links, and one that reaches the model and is turned down there.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, openBrokenLink, ok, refused } from '@/testing/harness';
import { buildUrl } from '@/core/url';
import { AROUND_PATH, BAD_PLACE_TEXT, type createModel } from './model';

type Model = ReturnType<typeof createModel>;
const PLACE = { latitude: 39.993, longitude: 116.4744, name: '望京花园' };

/**
 * Text is passed on as it stands, so a test can send something that is not JSON; other values are
 * encoded first.
 */
function open(data: unknown = PLACE) {
  const app = createTestApp();
  app.open(buildUrl('/pages/map/houseMap', { data: typeof data === 'string' ? data : JSON.stringify(data) }));
  return { app, m: app.top<Model>() };
}

/**
 * The bubble's font size is the one thing that differs between the marker on load and the marker
 * after a return to tab 0.
 */
const placeMarker = (fontSize: number) => ({
  id: 0,
  latitude: 39.993,
  longitude: 116.4744,
  iconPath: '/static/home.svg',
  width: 30,
  height: 30,
  callout: {
    content: '望京花园',
    color: '#ffffff',
    fontSize,
    borderRadius: 15,
    padding: 10,
    bgColor: '#FF5C00',
    display: 'ALWAYS',
  },
});
/**
 * The same place once a category is on show: another id and no `callout`, so its bubble does not
 * compete with those around it.
 */
const bare = { id: 9999, latitude: 39.993, longitude: 116.4744, iconPath: '/static/home.svg', width: 30, height: 30 };

describe('neighbourhood map', () => {
  it('shows the place with a size-15 bubble on load and size 12 after "小区"', async () => {
    const { app, m } = open();
    expect([m.latitude, m.longitude, m.locationName, m.scale, m.error]).toEqual([39.993, 116.4744, '望京花园', 16, '']);
    expect(m.covers).toEqual([placeMarker(15)]);
    m.mapchange(1);
    app.platform.http.next(AROUND_PATH).respond(ok({ pois: [] }));
    await app.flush();
    m.mapchange(0);
    expect(m.covers).toEqual([placeMarker(12)]);
    // One request for two tab changes: tab 0 redraws the place from the model's own fields and
    // asks the server for nothing.
    expect(app.platform.http.requests.filter((r) => r.path === AROUND_PATH)).toHaveLength(1);
  });

  it('a category with places: the bare place as 9999, then the places numbered from 0 at "lng,lat"', async () => {
    const { app, m } = open();
    m.mapchange(4);
    const req = app.platform.http.next(AROUND_PATH);
    expect(req.method).toBe('GET');
    // The numbers of the link arrive as text because they travel in the query string.
    expect(req.query).toEqual({ mapLat: '39.993', mapLng: '116.4744', keywordType: 'meishi' });
    expect(req.headers.Authorization).toBeUndefined();
    req.respond(
      ok({
        pois: [
          { name: '老北京炸酱面', location: '116.47,39.99' },
          { name: '坐标坏了', location: 'nowhere' },
          { name: '望京小腰', location: '116.481,40.001' },
        ],
      }),
    );
    await app.flush();
    const point = (id: number, name: string, latitude: number, longitude: number) => ({
      id,
      latitude,
      longitude,
      iconPath: '/static/point1.svg',
      width: 20,
      height: 24,
      rotate: 0,
      joinCluster: false,
      callout: {
        content: name,
        color: '#ffffff',
        fontSize: 15,
        borderRadius: 15,
        padding: 10,
        bgColor: '#FF5C00',
        display: 'ALWAYS',
      },
    });
    // The ids are 0 and 2: the entry with the unreadable location is dropped but still uses up
    // number 1. "116.47,39.99" has the longitude first, so the two parts change places in the
    // marker.
    expect(m.covers).toEqual([bare, point(0, '老北京炸酱面', 39.99, 116.47), point(2, '望京小腰', 40.001, 116.481)]);
    // Tabs never move the map.
    expect([m.latitude, m.longitude, m.scale]).toEqual([39.993, 116.4744, 16]);
  });

  // A refusal counts as an empty list here, unlike a transport failure, which leaves the markers
  // alone.
  it.each([
    ['an empty list', ok({ pois: [] })],
    ['no pois', ok({})],
    ['a refusal', refused('查询失败')],
  ])('a category with %s leaves only the bare place (9999)', async (_what, reply) => {
    const { app, m } = open();
    m.mapchange(1);
    expect(app.platform.http.next(AROUND_PATH).query.keywordType).toBe('ditie');
    app.platform.http.next(AROUND_PATH).respond(reply);
    await app.flush();
    expect(m.covers).toEqual([bare]);
  });

  it('keeps the markers on a transport failure, and a late reply for a tab already left changes nothing', async () => {
    const { app, m } = open();
    m.mapchange(2);
    app.platform.http.next(AROUND_PATH).fail();
    await app.flush();
    // The old bubble of size 15 is still there, since a lost request does not reach the reply
    // callback that sets the markers.
    expect(m.covers).toEqual([placeMarker(15)]);

    m.mapchange(3);
    // Back on tab 0 before tab 3 is answered; the reply then finds `current` at 0 and is dropped.
    m.mapchange(0);
    app.platform.http.next(AROUND_PATH).respond(ok({ pois: [{ name: '便利蜂', location: '116.47,39.99' }] }));
    await app.flush();
    expect(m.current).toBe(0);
    expect(m.covers).toEqual([placeMarker(12)]);
  });

  // These links are caught as broken: the page is flagged and no request leaves.
  it.each([
    ['no data', undefined],
    ['text that is not JSON', '{latitude:'],
    ['a list', '[1,2]'],
    ['no longitude', { latitude: 39.9, name: 'x' }],
    ['a latitude that is not a number', { latitude: 'north', longitude: 116.4, name: 'x' }],
  ])('%s is a broken link that asks for nothing', async (_what, data) => {
    const { page, sent } = await openBrokenLink(
      data === undefined
        ? '/pages/map/houseMap'
        : buildUrl('/pages/map/houseMap', { data: typeof data === 'string' ? data : JSON.stringify(data) }),
    );
    expect([page.badLink, sent]).toEqual([true, []]);
  });

  // The values are proper numbers, so the link itself is accepted; the model then refuses 139.9
  // because a latitude may not pass 90.
  it.each([['a latitude out of range', { latitude: 139.9, longitude: 116.4, name: 'x' }]])(
    '%s shows a short message instead of a map',
    (_what, data) => {
      const app = createTestApp();
      app.open(
        data === undefined
          ? '/pages/map/houseMap'
          : buildUrl('/pages/map/houseMap', { data: typeof data === 'string' ? data : JSON.stringify(data) }),
      );
      const m = app.top<Model>();
      expect(m.error).toBe(BAD_PLACE_TEXT);
      expect(m.covers).toEqual([]);
      // With `error` set, a tab tap must do nothing, as there is no position to search around.
      m.mapchange(1);
      expect(app.platform.http.requests.filter((r) => r.path === AROUND_PATH)).toEqual([]);
    },
  );

  it('reads a position given as numeric text', () => {
    const { m } = open({ latitude: '39.993', longitude: '116.4744', name: '望京花园' });
    expect(m.covers).toEqual([placeMarker(15)]);
  });
});
