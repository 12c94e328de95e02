import type { HouseMain, HouseSub, Label, ListFilter, ListKind, Thing } from '../../shared/contract/listing';
import type { Db } from '../db/open';
import { readSnapshot } from '../db/dialect';
import { DIRECTIONS } from '../db/beijing';
import { boundingBox, EARTH_RADIUS_M } from '../db/geo';
import { pictureUrl, type PictureAddress, type PictureBase } from '../addresses';
import { Refusal } from '../refusal';
import { sectionBit, unitIndex, type NearFrom, type UnitTest } from '../db/unitIndex';
import { keywordQuery } from '../db/search';
import { lineStationIds, unitLabelRows, unitRowsByIds } from '../db/units';

export const RENT_WAYS: Record<number, string> = { 1: '合租', 2: '整租', 4: '短租' };

export function directionText(code: number): string {
  return DIRECTIONS[code - 1] ?? '';
}

import { UNIT_COLUMNS, UNIT_FROM, type UnitRow } from '../db/unitRows';

export { UNIT_COLUMNS, UNIT_FROM, type UnitRow };

export function parseThings(json: string): Thing[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v as Thing[]) : [];
  } catch {
    return [];
  }
}

/** A unit record as this server builds it: the record types leave fields out, this one never does. */
export type FullHouseMain = Required<HouseMain>;
export type UnitRecord = Required<Omit<HouseSub, 'houseMain'>> & { houseMain: FullHouseMain };

export function toHouseMain(r: UnitRow): FullHouseMain {
  return {
    id: r.main_id,
    mapName: r.map_name,
    mapLat: r.map_lat,
    mapLng: r.map_lng,
    poiId: r.poi_id,
    address: r.address,
    direction: r.direction,
    directionWrapper: directionText(r.direction),
    floorNum: r.floor_num,
    totalFloorNum: r.total_floor_num,
    houseStyleRoomNum: r.room_num,
    houseStyleHallNum: r.hall_num,
    houseStyleToiletNum: r.toilet_num,
    stationName: r.station_name ?? '',
    distanceToSubway: r.distance_to_subway,
    isLift: r.is_lift === 1,
    buildingTypeWrapper: r.building_type,
    heatStyleWrapper: r.heat_style,
    things: parseThings(r.main_things),
  };
}

/** Tags of many units in one query. */
export function labelsOf(db: Db, ids: number[]): Map<number, Label[]> {
  const out = new Map<number, Label[]>();
  for (const r of unitLabelRows(db, ids)) {
    const list = out.get(r.sid) ?? [];
    list.push({ id: r.id, name: r.name });
    out.set(r.sid, list);
  }
  return out;
}

export function toHouseSub(picture: PictureAddress, r: UnitRow, labels: Label[]): UnitRecord {
  return unitRecord(r, labels, picture(r.cover_image));
}

function unitRecord(r: UnitRow, labels: Label[], coverImage: string): UnitRecord {
  return {
    id: r.id,
    coverImage,
    sequenceText: r.sequence_text,
    nameDesc: r.name_desc,
    price: r.price,
    priceStyle: r.price_style,
    subArea: r.sub_area,
    browseNumber: r.browse_number,
    rentWay: r.rent_way,
    rentWayWrapper: RENT_WAYS[r.rent_way] ?? '',
    labelList: labels,
    houseMain: toHouseMain(r),
  };
}

/** Unit records for rows, tags included, in the rows' order. */
export function unitRecords(db: Db, picture: PictureAddress, rows: UnitRow[]): UnitRecord[] {
  const labels = labelsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toHouseSub(picture, r, labels.get(r.id) ?? []));
}

/** Tian'anmen (gcj02), the centre of the one city the app offers. */
export const CITY_CENTRE = { lat: 39.908692, lng: 116.397477 };

/** What a filter's fields cannot say each on its own. */
export function checkFilter(f: ListFilter): ListFilter {
  if (f.minPrice !== undefined && f.maxPrice !== undefined && f.minPrice > f.maxPrice) {
    throw new Refusal('最低价格不能高于最高价格');
  }
  if (f.minArea !== undefined && f.maxArea !== undefined && f.minArea > f.maxArea) {
    throw new Refusal('最小面积不能大于最大面积');
  }
  if ((f.mapLat === undefined) !== (f.mapLng === undefined)) throw new Refusal('位置参数不完整');
  return f;
}

/**
 * A point to measure the haversine term of great-circle distances from: the distance grows
 * with the term, so ordering by it is ordering by distance.
 */
function measuredFrom(lat: number, lng: number): { lat: number; cosLat: number; lng: number } {
  return { lat, cosLat: Math.cos((lat * Math.PI) / 180), lng };
}

/** The haversine term of a distance in metres: distance <= metres exactly when term <= this. */
function haversineLimit(metres: number): number {
  return Math.sin(Math.min(Math.PI / 2, metres / (2 * EARTH_RADIUS_M))) ** 2;
}

/** A point and the circles around it. */
function nearFrom(from: { lat: number; lng: number }): NearFrom {
  const at = measuredFrom(from.lat, from.lng);
  return {
    ...at,
    circle: (radius) => ({ ...boundingBox(from.lat, from.lng, radius), ...at, limit: haversineLimit(radius) }),
  };
}

/** What a filter asks of each unit, as values the pass over the units in memory compares with. */
export function unitTest(kind: ListKind, f: ListFilter): UnitTest {
  const t: UnitTest = {};
  if (kind === 'org' || f.orgId !== undefined) t.org = f.orgId;
  const hasPosition = f.mapLat !== undefined && f.mapLng !== undefined;
  if (f.distance !== undefined && f.distance > 0 && hasPosition) {
    const metres = kind === 'org' ? f.distance : f.distance * 1000;
    t.box = {
      ...boundingBox(f.mapLat!, f.mapLng!, metres),
      ...measuredFrom(f.mapLat!, f.mapLng!),
      limit: haversineLimit(metres),
    };
  }
  if (f.stationId) t.station = f.stationId;
  if (f.circleId) t.circle = f.circleId;
  if (f.areaId) t.area = f.areaId;
  if (f.houseStyleRoomNum) {
    if (f.houseStyleRoomNum >= 3) t.roomAtLeast = 3;
    else t.roomEq = f.houseStyleRoomNum;
  }
  if (f.minPrice !== undefined) t.minPrice = f.minPrice;
  if (f.maxPrice !== undefined) t.maxPrice = f.maxPrice;
  if (f.direction !== undefined) t.direction = f.direction;
  if (f.minArea !== undefined) t.minArea = f.minArea;
  if (f.maxArea !== undefined) t.maxArea = f.maxArea;
  if (f.isLift !== undefined) t.lift = f.isLift === 'Y' ? 1 : 0;
  if (f.section) t.sectionBit = sectionBit(f.section);
  if (f.rentWay !== undefined) t.rentWay = f.rentWay;
  return t;
}

/** The stations of a line, for the in-memory test of a line filter. */
function withLine(db: Db, t: UnitTest, lineId: number | undefined): UnitTest {
  if (!lineId) return t;
  const ids = lineStationIds(db, lineId);
  const stations = new Uint8Array(Math.max(0, ...ids) + 1);
  for (const id of ids) if (id >= 0) stations[id] = 1;
  return { ...t, lineStations: stations };
}

/** The ids of one page of a list, and how many units the list holds. */
export interface PageIds {
  ids: number[];
  total: number;
}

/** The ids of one page of a list, from the units held in memory for this connection. */
export function pageIds(db: Db, kind: ListKind, f: ListFilter, pageNo: number, pageSize: number): PageIds {
  const index = unitIndex(db);
  const test = withLine(db, unitTest(kind, f), f.lineId);
  const match = keywordQuery(f.keyword ?? '');
  // Filters that differ only in what narrows nothing share their count.
  const { lineStations: _stations, ...values } = test;
  const key = JSON.stringify([values, f.lineId || null, match]);
  const total = index.count(key, test, match);
  const offset = (pageNo - 1) * pageSize;
  if (offset >= total) return { ids: [], total };
  // Nearby without a position: nearest the city centre, which is where a user who has not
  // shared a position is most likely to look.
  const from =
    kind === 'nearby'
      ? f.mapLat !== undefined && f.mapLng !== undefined
        ? { lat: f.mapLat, lng: f.mapLng }
        : CITY_CENTRE
      : null;
  const ids = from
    ? index.nearest(key, test, nearFrom(from), offset, pageSize, total, match)
    : index.page(test, offset, pageSize, match, total);
  return { ids, total };
}

/** The text an answer puts before and after a page's JSON (the reply envelope of the route). */
export interface PageFrame {
  head: string;
  tail: string;
}

/**
 * Works out a page (rows and page count) somewhere else than on the event loop (see
 * listPool.ts) and writes the whole answer, the page's JSON in the frame the source was made
 * with, as UTF-8 bytes.
 */
export type PageAnswerSource = (
  kind: ListKind,
  f: ListFilter,
  pageNo: number,
  pageSize: number,
  pictures: PictureBase,
) => Promise<Buffer>;

/** One page of units and the page count. */
export function listPage(
  db: Db,
  picture: PictureAddress,
  kind: ListKind,
  f: ListFilter,
  pageNo: number,
  pageSize: number,
): { rows: UnitRecord[]; totalPage: number } {
  const { ids, total } = pageIds(db, kind, f, pageNo, pageSize);
  return { rows: unitRecords(db, picture, unitsById(db, ids)), totalPage: Math.ceil(total / pageSize) };
}

/**
 * A list page (rows and page count) as JSON text, from the database alone: a list thread
 * builds it whole (rows, tags, text), so that the event loop only sends it. One read
 * transaction, so that the count and the rows are of the same moment.
 */
export function listPageText(
  db: Db,
  kind: ListKind,
  f: ListFilter,
  pageNo: number,
  pageSize: number,
  pictures: PictureBase,
): string {
  return readSnapshot(db, () => {
    const { ids, total } = pageIds(db, kind, f, pageNo, pageSize);
    const labels = labelsOf(db, ids);
    const rows = unitsById(db, ids).map((r) =>
      unitRecord(r, labels.get(r.id) ?? [], pictureUrl(pictures, r.cover_image)),
    );
    return JSON.stringify({ rows, totalPage: Math.ceil(total / pageSize) });
  });
}

/**
 * Asks a list of each shape a few times over (each filter alone, the home entries, the nearby
 * and company lists, a few together), each time with a new bound so that it is counted too,
 * so that the code a page runs is compiled and the connection's statements are made before
 * the first user asks: in a thread just started the first pages of a shape took twice as long
 * as later ones. The answers are thrown away; what it counts is kept as any count is.
 */
export function warmUpLists(db: Db, rounds = 3): void {
  const [first] = unitRowsByIds(db, pageIds(db, 'home', {}, 1, 1).ids);
  if (!first) return;
  const here = { mapLat: first.map_lat, mapLng: first.map_lng };
  const orgId = first.org_id ?? 1;
  const shapes: Array<[ListKind, ListFilter]> = [
    ['home', {}],
    ['home', { rentWay: 1 }],
    ['home', { rentWay: 2, ...here }],
    ['home', { rentWay: 4 }],
    ['home', { section: 'subway' }],
    ['home', { section: 'top' }],
    ['home', { section: 'home' }],
    ['home', { distance: 3, ...here }],
    ['home', { stationId: 1 }],
    ['home', { circleId: 1 }],
    ['home', { areaId: 1 }],
    ['home', { lineId: 1 }],
    ['home', { houseStyleRoomNum: first.room_num }],
    ['home', { minPrice: Math.max(0, first.price - 1000), maxPrice: first.price + 1000 }],
    ['home', { direction: first.direction }],
    ['home', { minArea: Math.max(0, Math.floor(first.sub_area) - 10), maxArea: Math.ceil(first.sub_area) + 10 }],
    ['home', { isLift: 'N' }],
    ['home', { orgId }],
    ['home', { direction: first.direction, isLift: 'Y', rentWay: 1, houseStyleRoomNum: 2 }],
    ['nearby', {}],
    ['nearby', here],
    ['org', { orgId }],
  ];
  const pictures = { host: '', origin: '' };
  for (let round = 0; round < rounds; round++)
    for (const [kind, f] of shapes)
      for (const pageNo of [1, 2, 40]) {
        // A bound that narrows nothing yet makes the filter one not counted before.
        const bounded = { ...f, maxArea: (f.maxArea ?? 100_000) - round / 1000 };
        listPageText(db, kind, bounded, pageNo, 5, pictures);
      }
}

/** Answers written in one piece of memory, each ending where `ends` says (the next begins there). */
export interface WrittenAnswers {
  bytes: Buffer;
  ends: number[];
}

/** The answers of pages (their JSON texts) in a frame, as the UTF-8 bytes of each, side by side in one buffer. */
export function writeAnswers(texts: string[], frame: PageFrame): WrittenAnswers {
  const framing = Buffer.byteLength(frame.head) + Buffer.byteLength(frame.tail);
  let size = 0;
  const ends = texts.map((t) => (size += framing + Buffer.byteLength(t)));
  // Its own memory, not a slice of the shared pool: the buffer is handed to another thread whole.
  const bytes = Buffer.allocUnsafeSlow(size);
  let at = 0;
  for (const t of texts) {
    at += bytes.write(frame.head, at);
    at += bytes.write(t, at);
    at += bytes.write(frame.tail, at);
  }
  return { bytes, ends };
}

/** Unit rows for ids, in the ids' order. */
function unitsById(db: Db, ids: number[]): UnitRow[] {
  const rows = unitRowsByIds(db, ids);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is UnitRow => r !== undefined);
}

/** How many of the units `ids` the home list's filter `f` would show. */
export function countMatching(db: Db, f: ListFilter, ids: readonly number[]): number {
  if (ids.length === 0) return 0;
  const test = withLine(db, unitTest('home', f), f.lineId);
  return unitIndex(db).countAmong(test, ids, keywordQuery(f.keyword ?? ''));
}
