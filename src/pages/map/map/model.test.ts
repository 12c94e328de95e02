/*
 * Exercises the map search page: places on three levels, of which the zoom picks one, and a panel
 * listing the units of a tapped community. A fake map view stands in for the real one; it is
 * handed to the model after the page opens, and it records the moves the model asks for. The
 * model's `scale` field and the view's real zoom are separate values here, and many cases turn on
 * the two drifting apart after a gesture. Positions come from storage or from the fake location
 * service, whose answer can be a position or an error.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused } from '@/testing/harness';
import { FakeMapView } from '@/platform/fake';
import { LEVEL_PATHS, NO_POSITION_HINT, POI_UNITS_PATH, type createModel, type LevelMarker } from './model';

type Model = ReturnType<typeof createModel>;

const AREAS = [
  { id: 1, name: '朝阳', count: 40, lat: 39.9215, lon: 116.4436 },
  { id: 2, name: '海淀', count: 30, lat: 39.9594, lon: 116.2983 },
];
const CIRCLES = [
  { id: 11, name: '望京', count: 12, lat: 39.9968, lon: 116.4703 },
  { id: 12, name: '国贸', count: 9, lat: 39.9087, lon: 116.4605 },
];
/**
 * Community ids are text, unlike those of the other two levels. The second entry gives its
 * coordinates as text and a count of 0, so both the conversion and a zero in the heading are
 * covered.
 */
const POIS = [
  { id: 'B000A00001', name: '望京西园四区', count: 3, lat: 39.9981, lon: 116.4679 },
  { id: 'B000A00002', name: '望京花园', count: 0, lat: '39.993', lon: '116.4744' },
];
/**
 * The fields the unit card is built from. `coverImage` is empty on purpose of the picture test,
 * which expects an empty picture and no placeholder.
 */
const UNIT = {
  id: 42,
  coverImage: '',
  sequenceText: '3号楼2单元1201',
  nameDesc: '2居室精装',
  subArea: 68,
  price: 6800,
  priceStyle: 1,
  labelList: [{ id: 1, name: '近地铁' }],
  houseMain: {
    mapName: '望京西园四区',
    houseStyleRoomNum: 2,
    houseStyleHallNum: 1,
    houseStyleToiletNum: 1,
    directionWrapper: '南',
    stationName: '望京',
    distanceToSubway: 420,
  },
};

/**
 * Opens the page with a stored position and a token unless `storage` says otherwise; passing an
 * Error as `position` makes the location service refuse.
 */
function openMap(
  storage: Record<string, string | number> = { latitude: 39.99, longitude: 116.47, token: 'tok-123456' },
  position?: Error,
) {
  const app = createTestApp({ storage });
  // Must come before the page opens, since opening already asks for the position.
  if (position) app.platform.location.answer = position;
  app.open('/pages/map/map');
  const m = app.top<Model>();
  // The view starts at 0, 0 with the model's own scale, so a recorded move cannot be mistaken for
  // its starting point.
  const view = new FakeMapView({ latitude: 0, longitude: 0, scale: m.scale, markers: [] });
  m.handleMapReady(view);
  return { app, m, view };
}

/**
 * The page asks for all three levels on opening, whatever the zoom, so each has a request to
 * answer here. No marker is on show afterwards until the first region change.
 */
async function loaded() {
  const t = openMap();
  t.app.platform.http.next(LEVEL_PATHS.area).respond(ok(AREAS));
  t.app.platform.http.next(LEVEL_PATHS.circle).respond(ok(CIRCLES));
  t.app.platform.http.next(LEVEL_PATHS.poi).respond(ok(POIS));
  await t.app.flush();
  return t;
}

describe('map search: markers of the three levels', () => {
  it.each([
    ['area', AREAS, 'areaMarkers', 'areaId', false],
    ['circle', CIRCLES, 'circleMarkers', 'circleId', false],
    ['poi', POIS, 'poiMarkers', 'poiId', true],
  ] as const)(
    '%s places become markers numbered from 0 with the level id, picture, size and bubble',
    async (type, places, field, idKey, cluster) => {
      const { m } = await loaded();
      const list = m[field] as LevelMarker[];
      expect(list).toHaveLength(2);
      // The expected marker is built from the source place at the same index. `Number()` covers
      // the community whose coordinates came as text, and `idKey` puts the place's own id under
      // the name its level uses.
      list.forEach((marker, t) => {
        expect(marker).toEqual({
          id: t,
          markerId: t,
          type,
          [idKey]: places[t]!.id,
          latitude: Number(places[t]!.lat),
          longitude: Number(places[t]!.lon),
          iconPath: '/static/point1.svg',
          width: 20,
          height: 24,
          rotate: 0,
          joinCluster: cluster,
          callout: {
            content: `${places[t]!.name} ${places[t]!.count}`,
            color: '#ffffff',
            fontSize: 15,
            borderRadius: 15,
            padding: 10,
            bgColor: '#FF5C00',
            display: 'ALWAYS',
          },
        });
      });
    },
  );

  // The blank, null and non-record entries must go, since `Number('')` and `Number(null)` are both
  // 0 and would put a marker at 0, 0. Numbering starts after the filter: four entries give ids 0
  // and 1, so an id still points at its marker in the list.
  it('a place without a usable position is left out and the ids stay list positions', async () => {
    const t = openMap();
    t.app.platform.http
      .next(LEVEL_PATHS.poi)
      .respond(ok([{ id: 'X', name: '无坐标', count: 1, lat: '', lon: null }, POIS[0], 'junk', POIS[1]]));
    await t.app.flush();
    expect(t.m.poiMarkers.map((x) => [x.id, x.poiId])).toEqual([
      [0, 'B000A00001'],
      [1, 'B000A00002'],
    ]);
  });
});

describe('map search: the table of map events', () => {
  // One model goes through all the rows in order, and each row starts from what the one before
  // left in the scale field, the markers and the panel. Inserting, removing or moving a row can
  // therefore change what later rows should expect.
  it('follows the zoom, the bubble taps and the map taps', async () => {
    const { app, m, view } = await loaded();
    const http = app.platform.http;
    // Sets the view's zoom and the event's zoom together, as a finished gesture would. The model's
    // `scale` field is not touched here.
    const region = (z: number) => {
      view.scale = z;
      m.regionchange({ type: 'end', zoom: z });
    };
    // The first marker speaks for the whole list, as the lists hold one level at a time.
    const shown = () => (m.markers.length ? `${m.markers[0]!.type}` : 'none');

    // A field left out is not checked, with one exception: without `units` the row must send no
    // request for units at all.
    type Row = {
      step: string;
      act: () => void;
      markers?: string;
      scale?: number;
      centre?: [number, number];
      panel?: boolean;
      title?: string;
      units?: string | null;
      moved?: [number, number];
    };
    // The level changes at 10 and at 15, both inclusive: 9 shows areas, 10 and 14.9 circles, 15
    // communities. The markers stay empty until the first region change, although the places have
    // already been loaded.
    const rows: Row[] = [
      { step: 'before the first region change', act: () => undefined, markers: 'none', scale: 15, panel: false },
      { step: 'region change at 9', act: () => region(9), markers: 'area' },
      { step: 'region change at 10', act: () => region(10), markers: 'circle' },
      { step: 'region change at 14.9', act: () => region(14.9), markers: 'circle' },
      { step: 'region change at 15', act: () => region(15), markers: 'poi', scale: 15 },
      // Community bubble 0: heading, panel, units asked with poiId alone.
      {
        step: 'bubble tap on community 0',
        // The heading joins name and count, "望京西园四区 3", and the panel opens without waiting for
        // the units.
        act: () => m.callouttap(0),
        markers: 'poi',
        centre: [39.9981, 116.4679],
        panel: true,
        title: '望京西园四区 3',
        units: 'B000A00001',
      },
      // Circle bubble 0: communities at once, zoom 15 -> 15.1 -> 15.
      { step: 'zoomed out to circles', act: () => region(12), markers: 'circle', panel: true },
      {
        step: 'bubble tap on circle 0 (scale 15)',
        // The field already holds 15 while the map has been zoomed out to 12. Setting 15 again
        // would be no change, so the tap writes 15.1; the next tap finds 15.1 and goes back to 15.
        act: () => m.callouttap(0),
        markers: 'poi',
        scale: 15.1,
        centre: [39.9968, 116.4703],
      },
      { step: 'zoomed out to circles again', act: () => region(13), markers: 'circle' },
      { step: 'bubble tap on circle 0 (scale 15.1)', act: () => m.callouttap(0), markers: 'poi', scale: 15 },
      { step: 'region change at 13', act: () => region(13), markers: 'circle' },
      { step: 'bubble tap on circle 0 (scale 15 again)', act: () => m.callouttap(0), markers: 'poi', scale: 15.1 },
      // Gesture zoom-out to the areas with the field still at 15.1: the area tap recentres, shows circles and zooms in.
      { step: 'gesture zoom-out to the areas', act: () => region(8), markers: 'area', scale: 15.1 },
      {
        step: 'bubble tap on area 0 after the gesture',
        // The field is still 15.1 from a circle tap although the real zoom is 8. The area tap has
        // its own pair of values, 10.1 and 10, and takes 10.1 because the field does not hold that
        // yet.
        act: () => m.callouttap(0),
        markers: 'circle',
        scale: 10.1,
        centre: [39.9215, 116.4436],
      },
      { step: 'next region change follows the real zoom', act: () => region(8), markers: 'area', scale: 10.1 },
      // A map tap naming area 0 sets 10; then area bubbles toggle 10 -> 10.1 -> 10.
      {
        step: 'map tap on area marker 0',
        // The marker's position wins over the tapped point 1, 2. The markers stay on the areas
        // until the next region change, whereas a bubble tap swaps them at once.
        act: () => m.mapClick({ latitude: 1, longitude: 2, markerId: 0 }),
        markers: 'area',
        scale: 10,
        centre: [39.9215, 116.4436],
        moved: [39.9215, 116.4436],
      },
      { step: 'bubble tap on area 0 (scale 10)', act: () => m.callouttap(0), markers: 'circle', scale: 10.1 },
      { step: 'back at the areas', act: () => region(9), markers: 'area' },
      { step: 'bubble tap on area 0 (scale 10.1)', act: () => m.callouttap(0), markers: 'circle', scale: 10 },
      { step: 'back at the areas once more', act: () => region(9.5), markers: 'area' },
      {
        step: 'bubble tap on area 1 (scale 10)',
        // The second area is used here so that the centre shows the tapped marker was looked up,
        // not just the first one.
        act: () => m.callouttap(1),
        markers: 'circle',
        scale: 10.1,
        centre: [39.9594, 116.2983],
      },
      // Map taps naming a circle or a community.
      {
        step: 'map tap on circle marker 1',
        // The field stands at 10.1, so 15 is already a new value and no extra 0.1 is needed. The
        // communities appear with the region change that follows.
        act: () => m.mapClick({ latitude: 0, longitude: 0, markerId: 1 }),
        markers: 'circle',
        scale: 15,
        centre: [39.9087, 116.4605],
        moved: [39.9087, 116.4605],
      },
      { step: 'region change at 15.4', act: () => region(15.4), markers: 'poi' },
      {
        step: 'map tap on community marker 1',
        // A community behaves alike for a map tap and a bubble tap: centre, heading, panel and
        // units. The count of 0 must appear in the heading and not be dropped as empty.
        act: () => m.mapClick({ latitude: 0, longitude: 0, markerId: 1 }),
        centre: [39.993, 116.4744],
        panel: true,
        title: '望京花园 0',
        units: 'B000A00002',
        moved: [39.993, 116.4744],
      },
      // Empty ground: the map moves there, the panel goes, the centre fields stay.
      {
        step: 'map tap on empty ground',
        // No marker id in the event: the view goes to 39.95, 116.5 while the model's centre stays
        // at the last community.
        act: () => m.mapClick({ latitude: 39.95, longitude: 116.5 }),
        centre: [39.993, 116.4744],
        panel: false,
        moved: [39.95, 116.5],
      },
      {
        step: 'bubble tap on community 0 again',
        act: () => m.callouttap(0),
        centre: [39.9981, 116.4679],
        panel: true,
        units: 'B000A00001',
      },
      { step: 'bubble tap naming no marker', act: () => m.callouttap(-1), centre: [39.9981, 116.4679], panel: false },
      {
        step: 'map tap on a marker id that is not on show',
        // Two communities are on show, so id 7 matches none; the tap closes the panel and keeps
        // the centre.
        act: () => m.mapClick({ latitude: 0, longitude: 0, markerId: 7 }),
        markers: 'poi',
        panel: false,
        centre: [39.9981, 116.4679],
      },
    ];

    for (const row of rows) {
      // Both totals are taken before the action, so the checks below see only what this row
      // caused.
      const before = http.to(POI_UNITS_PATH).length;
      const movesBefore = view.moves.length;
      row.act();
      if (row.markers !== undefined) expect(shown(), row.step).toBe(row.markers);
      if (row.scale !== undefined) expect(m.scale, row.step).toBe(row.scale);
      if (row.centre) expect([m.latitude, m.longitude], row.step).toEqual(row.centre);
      if (row.panel !== undefined) expect(m.houseStatus, row.step).toBe(row.panel);
      if (row.title !== undefined) expect(m.houseTitle, row.step).toBe(row.title);
      // A tap that opens a community sends exactly one request, and its body holds `poiId` and
      // nothing else. In the other rows the total must not grow, which catches a stray reload on a
      // plain zoom.
      if (row.units !== undefined) {
        const sent = http.to(POI_UNITS_PATH).slice(before);
        expect(sent, row.step).toHaveLength(1);
        expect(sent[0]!.method).toBe('POST');
        expect(sent[0]!.json(), row.step).toEqual({ poiId: row.units });
        expect(sent[0]!.headers.Authorization).toBe('tok-123456');
      } else {
        expect(http.to(POI_UNITS_PATH).length, row.step).toBe(before);
      }
      if (row.moved)
        expect(view.moves.slice(movesBefore), row.step).toEqual([{ latitude: row.moved[0], longitude: row.moved[1] }]);
    }
  });
});

// The rule behind the rows: an area aims at 10 and a circle at 15. When the real zoom is below
// that level, the field must end on a value it did not hold, so the 0.1 variant steps in. An area
// pin with the field at 10 and the map at 9 gives 10.1, and with 10.1 it gives 10. When the map is
// already at the level or beyond, the field is not forced to change: an area bubble at zoom 12
// leaves 15 alone.
describe('map search: a district or circle tap zooms a map the user zoomed out by hand', () => {
  // `field` is what earlier taps left in the scale field, `zoom` the map's real zoom at the tap.
  it.each([
    { tap: 'area bubble', field: 15, zoom: 9, scale: 10.1 },
    { tap: 'area bubble', field: 15.1, zoom: 9, scale: 10.1 },
    { tap: 'area bubble', field: 10, zoom: 9, scale: 10.1 },
    { tap: 'area bubble', field: 10.1, zoom: 9, scale: 10 },
    { tap: 'area bubble', field: 15, zoom: 12, scale: 15 },
    { tap: 'area pin', field: 15, zoom: 9, scale: 10 },
    { tap: 'area pin', field: 10, zoom: 9, scale: 10.1 },
    { tap: 'area pin', field: 10.1, zoom: 9, scale: 10 },
    { tap: 'area pin', field: 10, zoom: 12, scale: 10 },
    { tap: 'circle pin', field: 15, zoom: 12, scale: 15.1 },
    { tap: 'circle pin', field: 15, zoom: 16, scale: 15 },
  ])('$tap with the field at $field and the map at $zoom hands the map $scale', async ({ tap, field, zoom, scale }) => {
    const { m, view } = await loaded();
    // The real zoom is given both to the view and in the event, so the two sources agree whichever
    // one the model reads.
    view.scale = zoom;
    m.regionchange({ type: 'end', zoom });
    // Whatever level the real zoom shows, the tapped marker is the first of its own level.
    m.markers = tap.startsWith('area') ? m.areaMarkers : m.circleMarkers;
    // Written after the region change and straight into the field, to set up the mismatch that a
    // gesture leaves behind.
    m.scale = field;
    if (tap.endsWith('bubble')) m.callouttap(0);
    else m.mapClick({ latitude: 0, longitude: 0, markerId: 0 });
    // The exact value matters, as the field alternates between a level and that level plus 0.1.
    expect(m.scale).toBe(scale);
    const level = tap.startsWith('area') ? 10 : 15;
    // Below the marker's level the map must get a new zoom, or it stays where it was.
    if (zoom < level) expect(m.scale).not.toBe(field);
  });
});

// A centre of two empty strings means no position is known. Only that case opens at 10, the lowest
// zoom that shows circles, and gives the hint; a stored or a live position opens at 15 without
// one.
describe('map search: opening without any position', () => {
  it.each<{
    name: string;
    storage: Record<string, number>;
    /**
     * What the fake location service answers; an Error counts as a refusal.
     */
    live: Error | { latitude: number; longitude: number };
    scale: number;
    centre: unknown[];
    toasts: string[];
  }>([
    {
      name: 'nothing stored, no position',
      storage: {},
      live: new Error('denied'),
      scale: 10,
      centre: ['', ''],
      toasts: [NO_POSITION_HINT],
    },
    {
      name: 'nothing stored, a live position',
      storage: {},
      live: { latitude: 39.98, longitude: 116.31 },
      scale: 15,
      centre: [39.98, 116.31],
      toasts: [],
    },
    {
      name: 'a stored position, no live one',
      storage: { latitude: 39.9, longitude: 116.4 },
      live: new Error('denied'),
      scale: 15,
      centre: [39.9, 116.4],
      toasts: [],
    },
  ])('$name', async ({ storage, live, scale, centre, toasts }) => {
    const app = createTestApp({ storage });
    // Set before the page opens, because the first question is asked during opening.
    app.platform.location.answer = live;
    app.open('/pages/map/map');
    const m = app.top<Model>();
    m.handleMapReady(new FakeMapView({ latitude: 0, longitude: 0, scale: m.scale, markers: [] }));
    await app.flush();
    expect(m.scale).toBe(scale);
    expect([m.latitude, m.longitude]).toEqual(centre);
    // Coming back from a unit asks for the position again; the hint is not repeated.
    app.open('/pages/detail/houseDetail?houseSubId=1');
    // Returning shows the map page again, and each show asks for a gcj02 position: one on opening
    // and one here make two.
    app.router.back();
    await app.flush();
    expect(app.platform.location.calls.filter((c) => c === 'gcj02')).toHaveLength(2);
    // The list still holds a single hint after the second refusal, so the hint belongs to the
    // opening and not to each failed question.
    expect(app.platform.ui.toasts).toEqual(toasts);
  });
});

describe('map search: the unit panel', () => {
  it('lists the community units as map cards without a placeholder picture, keeping the old list until the reply', async () => {
    const { app, m, view } = await loaded();
    // At 16 the communities are on show, so the tap on bubble 0 below reaches a community and asks
    // for its units.
    view.scale = 16;
    m.regionchange({ type: 'end', zoom: 16 });
    m.callouttap(0);
    app.platform.http
      .next(POI_UNITS_PATH)
      .respond(ok([UNIT, { ...UNIT, id: 43, coverImage: 'http://img.test/a.jpg' }]));
    await app.flush();
    expect(m.houseCards.map((c) => [c.id, c.picture.mode, c.picture.src])).toEqual([
      ['42', 'empty', ''],
      ['43', 'image', 'http://img.test/a.jpg'],
    ]);
    // The title is the community name, a space, then `sequenceText` and `nameDesc` run together.
    // The other lines come from `houseMain`: rooms, area and direction joined by bars, and the 420
    // metres to the station.
    expect(m.houseCards[0]).toMatchObject({
      title: '望京西园四区 3号楼2单元12012居室精装',
      facts: '2室1厅1卫 | 68㎡ | 南',
      subway: '距离望京站420m',
      price: '￥6800',
      unit: '元/月',
      views: null,
      tags: [{ name: '近地铁', hot: true }],
    });

    m.callouttap(1);
    expect(m.houseTitle).toBe('望京花园 0');
    // The heading has already changed to the second community, but the two cards of the first stay
    // until its reply, so the panel does not flash empty.
    expect(m.houseCards).toHaveLength(2);
    app.platform.http.next(POI_UNITS_PATH).respond(ok([]));
    await app.flush();
    // An empty list is a successful answer: it clears the cards and gives no toast.
    expect(m.houseCards).toEqual([]);
    expect(app.platform.ui.toasts).toEqual([]);

    m.openUnit('42');
    expect(app.router.top!.path).toBe('pages/detail/houseDetail');
    // The card's text id goes into the link as `houseSubId`.
    expect(app.router.top!.query).toEqual({ houseSubId: '42' });
  });

  // A refusal carries a message for the user and is toasted; a lost request stays silent. Either
  // way the cards already listed remain.
  it.each([
    [
      'refused',
      (r: { respond: (e: unknown) => void; fail: () => void }) => r.respond(refused('小区不存在')),
      ['小区不存在'],
    ],
    ['lost in transport', (r: { respond: (e: unknown) => void; fail: () => void }) => r.fail(), []],
  ])('a units reply %s keeps the list and toasts only a refusal', async (_what, answer, toasts) => {
    const { app, m } = await loaded();
    m.regionchange({ type: 'end', zoom: 15 });
    // Guards the setup: if circles were on show, the tap below would zoom in and ask for no units.
    expect(m.markers[0]!.type).toBe('poi');
    m.callouttap(0);
    // Fills the list first, since keeping the old cards can only be seen when there are some.
    app.platform.http.next(POI_UNITS_PATH).respond(ok([UNIT]));
    await app.flush();
    m.callouttap(1);
    answer(app.platform.http.next(POI_UNITS_PATH));
    await app.flush();
    // The heading may belong to the second community by now, but the card is still the one loaded
    // for the first.
    expect(m.houseCards.map((c) => c.id)).toEqual(['42']);
    expect(app.platform.ui.toasts).toEqual(toasts);
  });

  it('sends an empty Authorization without a token', async () => {
    const t = openMap({});
    // Answering the community level alone is enough, because zoom 15 shows no other.
    t.app.platform.http.next(LEVEL_PATHS.poi).respond(ok(POIS));
    await t.app.flush();
    t.view.scale = 15;
    t.m.regionchange({ type: 'end', zoom: 15 });
    t.m.callouttap(0);
    // The header is present but empty, which differs from a request that leaves it out.
    expect(t.app.platform.http.next(POI_UNITS_PATH).headers.Authorization).toBe('');
  });
});

describe('map search: positions', () => {
  // Two questions with different purposes: the one on load is stored, while the one at each show
  // only moves the map.
  it('stores the default-system position on load and recentres on the gcj02 one at every show without storing it', async () => {
    const app = createTestApp({ storage: {} });
    app.platform.location.answer = { latitude: 39.98, longitude: 116.31 };
    app.open('/pages/map/map');
    const m = app.top<Model>();
    // Nothing is stored and no answer has been processed yet, so the centre is still empty.
    expect([m.latitude, m.longitude]).toEqual(['', '']);
    const view = new FakeMapView({ latitude: 0, longitude: 0, scale: 15, markers: [] });
    m.handleMapReady(view);
    await app.flush();
    // One question on load and one at the first show, in that order.
    expect(app.platform.location.calls).toEqual(['default', 'gcj02']);
    expect(app.store.get('latitude')).toBe(39.98);
    expect(app.store.get('longitude')).toBe(116.31);
    expect([m.latitude, m.longitude]).toEqual([39.98, 116.31]);

    // Off to a unit and back: the show asks again; its answer moves the map but is not stored.
    app.platform.location.answer = { latitude: 39.5, longitude: 116.9 };
    app.open('/pages/detail/houseDetail?houseSubId=1');
    app.router.back();
    await app.flush();
    expect(app.platform.location.calls).toEqual(['default', 'gcj02', 'gcj02']);
    expect([m.latitude, m.longitude]).toEqual([39.5, 116.9]);
    expect(view.moves.at(-1)).toEqual({ latitude: 39.5, longitude: 116.9 });
    // Still the value from the load, although the map now stands at 39.5.
    expect(app.store.get('latitude')).toBe(39.98);
  });

  it('starts at the stored position; refused positions change nothing', async () => {
    const app = createTestApp({ storage: { latitude: 39.9, longitude: 116.4 } });
    app.platform.location.answer = new Error('denied');
    app.open('/pages/map/map');
    const m = app.top<Model>();
    // No map view is handed over in this test, so the refusals must also be harmless to a page
    // whose map is not ready.
    await app.flush();
    expect([m.latitude, m.longitude]).toEqual([39.9, 116.4]);
    expect(app.store.get('latitude')).toBe(39.9);
    // A refusal on load leaves a log line that names the coordinate system asked for.
    expect(app.logs.some((l) => l.includes('position (default) failed'))).toBe(true);
  });

  it('the location button moves the map to the stored position, or asks again when none is stored', async () => {
    const { app, m, view } = openMap({ latitude: 39.91, longitude: 116.41 });
    await app.flush();
    // Changed after the page has opened, so the move proves that the button reads the store at the
    // tap and not a position remembered earlier.
    app.store.set('latitude', 39.7);
    app.store.set('longitude', 116.2);
    m.handleLocation();
    // Checked without a flush: a stored position is used at once, with no question to wait for.
    expect(view.moves.at(-1)).toEqual({ latitude: 39.7, longitude: 116.2 });

    const none = openMap({}, new Error('denied'));
    await none.app.flush();
    // Confirms the starting point: the refused question on load stored nothing, so the button has
    // to ask.
    expect(none.app.store.has('latitude')).toBe(false);
    none.m.handleLocation();
    await none.app.flush();
    expect(none.view.moves).toEqual([]);
    // The first toast comes from opening the page and the second from the button, which has its
    // own text.
    expect(none.app.platform.ui.toasts).toEqual([NO_POSITION_HINT, '无法获取当前位置，请检查定位权限']);
    none.app.platform.location.answer = { latitude: 39.8, longitude: 116.3 };
    none.m.handleLocation();
    await none.app.flush();
    expect(none.view.moves).toEqual([{ latitude: 39.8, longitude: 116.3 }]);
    // An answer obtained through the button is stored, unlike the one asked for at each show, so
    // the next tap can use it directly.
    expect([none.app.store.get('latitude'), none.app.store.get('longitude')]).toEqual([39.8, 116.3]);
  });
});
