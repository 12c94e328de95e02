import type { FastifyRequest } from 'fastify';
import type { HouseMain, HouseSub, Label, ListFilter, ListKind, Thing } from '../../shared/contract/listing';
import type { Db } from '../db/open';
import { DIRECTIONS } from '../db/beijing';
import { boundingBox, EARTH_RADIUS_M } from '../db/geo';
import { imageUrl } from '../http/urls';
import { InputError } from '../http/envelope';
import { cachedCount } from '../db/countCache';
import { keyToIdSql, keywordQuery } from '../db/search';

export const RENT_WAYS: Record<number, string> = { 1: '合租', 2: '整租', 4: '短租' };

export function directionText(code: number): string {
  return DIRECTIONS[code - 1] ?? '';
}

/** The columns every unit record is built from. */
export const UNIT_COLUMNS = `
  s.id, s.sequence_text, s.name_desc, s.price, s.price_style, s.sub_area, s.browse_number, s.rent_way, s.cover_image,
  s.service_fee_of_day, s.start_time, s.things AS sub_things, s.is_visible, s.period_style, s.org_id, s.agent_id,
  m.id AS main_id, m.poi_id, m.map_name, m.map_lat, m.map_lng, m.address, m.direction, m.floor_num, m.total_floor_num,
  m.room_num, m.hall_num, m.toilet_num, m.distance_to_subway, m.is_lift, m.building_type, m.heat_style,
  m.things AS main_things, st.station_name`;

export const UNIT_FROM = `house_sub s JOIN house_main m ON m.id = s.house_main_id LEFT JOIN station st ON st.id = m.station_id`;

export interface UnitRow {
  id: number;
  sequence_text: string;
  name_desc: string;
  price: number;
  price_style: number;
  sub_area: number;
  browse_number: number;
  rent_way: number;
  cover_image: string;
  service_fee_of_day: number;
  start_time: string | null;
  sub_things: string;
  is_visible: number;
  period_style: string;
  org_id: number | null;
  agent_id: number | null;
  main_id: number;
  poi_id: string;
  map_name: string;
  map_lat: number;
  map_lng: number;
  address: string;
  direction: number;
  floor_num: number;
  total_floor_num: number;
  room_num: number;
  hall_num: number;
  toilet_num: number;
  distance_to_subway: number;
  is_lift: number;
  building_type: string;
  heat_style: string;
  main_things: string;
  station_name: string | null;
}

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
  if (!ids.length) return out;
  const rows = db
    .prepare(
      `SELECT hl.house_sub_id AS sid, l.id, l.name FROM house_sub_label hl JOIN label l ON l.id = hl.label_id
       WHERE hl.house_sub_id IN (${ids.map(() => '?').join(',')}) ORDER BY hl.house_sub_id, hl.seq`,
    )
    .all(...ids) as Array<{ sid: number; id: number; name: string }>;
  for (const r of rows) {
    const list = out.get(r.sid) ?? [];
    list.push({ id: r.id, name: r.name });
    out.set(r.sid, list);
  }
  return out;
}

export function toHouseSub(req: FastifyRequest, r: UnitRow, labels: Label[]): UnitRecord {
  return {
    id: r.id,
    coverImage: imageUrl(req, r.cover_image),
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
export function unitRecords(req: FastifyRequest, rows: UnitRow[]): UnitRecord[] {
  const labels = labelsOf(
    req.server.db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toHouseSub(req, r, labels.get(r.id) ?? []));
}

/** Tian'anmen (gcj02), the centre of the one city the app offers. */
export const CITY_CENTRE = { lat: 39.908692, lng: 116.397477 };

/** What a filter's fields cannot say each on its own. */
export function checkFilter(f: ListFilter): ListFilter {
  if (f.minPrice !== undefined && f.maxPrice !== undefined && f.minPrice > f.maxPrice) {
    throw new InputError('最低价格不能高于最高价格');
  }
  if (f.minArea !== undefined && f.maxArea !== undefined && f.minArea > f.maxArea) {
    throw new InputError('最小面积不能大于最大面积');
  }
  if ((f.mapLat === undefined) !== (f.mapLng === undefined)) throw new InputError('位置参数不完整');
  return f;
}

const SECTION_COLUMN = { subway: 's.in_subway', top: 's.in_top', home: 's.in_home' } as const;

/** Units inside a box of latitudes and longitudes, found through the position index. */
const IN_GEO_BOX =
  's.id IN (SELECT id FROM house_sub_geo WHERE min_lat >= ? AND max_lat <= ? AND min_lng >= ? AND max_lng <= ?)';

/**
 * The haversine term of the great-circle distance from a point to a unit, in SQL that SQLite
 * works out by itself (a call into JavaScript per row costs more than the whole query). The
 * distance grows with the term, so ordering by it is ordering by distance.
 */
function haversineTerm(lat: number, lng: number): { sql: string; params: unknown[] } {
  return {
    sql: '(pow(sin(radians(s.lat - ?) / 2), 2) + ? * cos(radians(s.lat)) * pow(sin(radians(s.lng - ?) / 2), 2))',
    params: [lat, Math.cos((lat * Math.PI) / 180), lng],
  };
}

/** The haversine term of a distance in metres: distance <= metres exactly when term <= this. */
function haversineLimit(metres: number): number {
  return Math.sin(Math.min(Math.PI / 2, metres / (2 * EARTH_RADIUS_M))) ** 2;
}

/** WHERE clause and its parameters for a filter; every value goes in as a parameter. */
export function filterWhere(
  kind: ListKind,
  f: ListFilter,
  opts: { walkRank?: boolean; skipKeyword?: boolean } = {},
): { sql: string; params: unknown[]; conditions: string[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (clause: string, ...values: unknown[]) => {
    where.push(clause);
    params.push(...values);
  };
  const hasPosition = f.mapLat !== undefined && f.mapLng !== undefined;
  if (kind === 'org') add('s.org_id = ?', f.orgId);
  else if (f.orgId !== undefined) add('s.org_id = ?', f.orgId);
  if (f.distance !== undefined && f.distance > 0 && hasPosition) {
    const metres = kind === 'org' ? f.distance : f.distance * 1000;
    const box = boundingBox(f.mapLat!, f.mapLng!, metres);
    // "+" keeps SQLite from leading with the position index where walking the units in rank
    // order finds a page sooner (see listPage).
    add(
      `${opts.walkRank ? '+' : ''}s.lat BETWEEN ? AND ? AND s.lng BETWEEN ? AND ?`,
      box.minLat,
      box.maxLat,
      box.minLng,
      box.maxLng,
    );
    const near = haversineTerm(f.mapLat!, f.mapLng!);
    add(`${near.sql} <= ?`, ...near.params, haversineLimit(metres));
  }
  if (f.stationId) add('s.station_id = ?', f.stationId);
  if (f.circleId) add('s.circle_id = ?', f.circleId);
  if (f.areaId) add('s.area_id = ?', f.areaId);
  if (f.lineId) add('s.station_id IN (SELECT station_id FROM line_station WHERE line_id = ?)', f.lineId);
  if (f.houseStyleRoomNum) {
    if (f.houseStyleRoomNum >= 3) add('s.room_num >= 3');
    else add('s.room_num = ?', f.houseStyleRoomNum);
  }
  if (f.minPrice !== undefined) add('s.price >= ?', f.minPrice);
  if (f.maxPrice !== undefined) add('s.price <= ?', f.maxPrice);
  if (f.direction !== undefined) add('s.direction = ?', f.direction);
  if (f.minArea !== undefined) add('s.sub_area >= ?', f.minArea);
  if (f.maxArea !== undefined) add('s.sub_area <= ?', f.maxArea);
  if (f.isLift !== undefined) add('s.is_lift = ?', f.isLift === 'Y' ? 1 : 0);
  const match = opts.skipKeyword ? null : keywordQuery(f.keyword ?? '');
  if (match) add(`s.id IN (SELECT ${keyToIdSql('rowid')} FROM house_sub_search WHERE house_sub_search MATCH ?)`, match);
  if (f.section) add(`${SECTION_COLUMN[f.section]} = 1`);
  if (f.rentWay !== undefined) add('s.rent_way = ?', f.rentWay);
  return { sql: where.length ? `WHERE ${where.join(' AND ')}` : '', params, conditions: where };
}

/** Below this many matching units, nearest-first measures them all instead of searching a growing circle. */
const SHORT_LIST = 2000;
/** From this share of all units matching, a page is found fastest by walking the units in rank order. */
const WALK_RANK_SHARE = 0.02;

/** One page of units and the page count. */
export function listPage(
  req: FastifyRequest,
  kind: ListKind,
  f: ListFilter,
  pageNo: number,
  pageSize: number,
): { rows: UnitRecord[]; totalPage: number } {
  const db = req.server.db;
  const { sql, params } = filterWhere(kind, f);
  const total = cachedCount(db, `SELECT COUNT(*) AS n FROM house_sub s ${sql}`, params);
  const offset = (pageNo - 1) * pageSize;
  let ids: number[] = [];
  if (offset < total) {
    // Nearby without a position: nearest the city centre, which is where a user who has not
    // shared a position is most likely to look.
    const from =
      kind === 'nearby'
        ? f.mapLat !== undefined && f.mapLng !== undefined
          ? { lat: f.mapLat, lng: f.mapLng }
          : CITY_CENTRE
        : null;
    const match = keywordQuery(f.keyword ?? '');
    if (from) {
      ids = nearestIds(db, sql, params, from, offset, pageSize, total);
    } else if (match) {
      ids = keywordPageIds(db, kind, f, match, offset, pageSize);
    } else {
      // When many units match, walking them in rank order fills a page after a few steps.
      const all = cachedCount(db, 'SELECT COUNT(*) AS n FROM house_sub', []);
      const ranked = total >= WALK_RANK_SHARE * all ? filterWhere(kind, f, { walkRank: true }) : { sql, params };
      // Ids first, from the rank index alone: a deep page then skips index entries, not joined rows.
      ids = (
        db.prepare(`SELECT s.id AS id FROM house_sub s ${ranked.sql} ORDER BY s.rank DESC, s.id LIMIT ? OFFSET ?`).all(...ranked.params, pageSize, offset) as Array<{
          id: number;
        }>
      ).map((r) => r.id);
    }
  }
  return { rows: unitRecords(req, unitsById(db, ids)), totalPage: Math.ceil(total / pageSize) };
}

/**
 * A keyword's page in list order, read from the keyword index: its keys run in list order, so
 * the page is the first matching units the index yields, with the other filter keys checked on
 * the way, and no sorting.
 */
function keywordPageIds(db: Db, kind: ListKind, f: ListFilter, match: string, offset: number, limit: number): number[] {
  const rest = filterWhere(kind, f, { skipKeyword: true });
  const id = keyToIdSql('k.rowid');
  return (
    db
      .prepare(
        `SELECT ${id} AS id FROM house_sub_search k CROSS JOIN house_sub s ON s.id = ${id}
         WHERE house_sub_search MATCH ?${rest.conditions.map((c) => ` AND ${c}`).join('')}
         ORDER BY k.rowid LIMIT ? OFFSET ?`,
      )
      .all(match, ...rest.params, limit, offset) as Array<{ id: number }>
  ).map((r) => r.id);
}

/**
 * Ids of the units ranked offset+1 .. offset+limit by distance from a point. Rather than
 * measuring every unit, it looks in a growing circle: once the circle holds enough units,
 * nothing outside it can come before them.
 */
function nearestIds(
  db: Db,
  where: string,
  params: unknown[],
  from: { lat: number; lng: number },
  offset: number,
  limit: number,
  total: number,
): number[] {
  const need = Math.min(offset + limit, total);
  const and = where ? `${where} AND` : 'WHERE';
  const term = haversineTerm(from.lat, from.lng);
  const inCircle = db.prepare(
    `SELECT id FROM (SELECT s.id AS id, ${term.sql} AS d FROM house_sub s
       ${and} ${IN_GEO_BOX})
     WHERE d <= ? ORDER BY d, id LIMIT ?`,
  );
  // A short list is cheaper to measure whole.
  for (let radius = 500; total > SHORT_LIST && radius <= 128_000; radius *= 4) {
    const box = boundingBox(from.lat, from.lng, radius);
    const ids = (
      inCircle.all(
        ...term.params,
        ...params,
        box.minLat,
        box.maxLat,
        box.minLng,
        box.maxLng,
        haversineLimit(radius),
        need,
      ) as Array<{
        id: number;
      }>
    ).map((r) => r.id);
    if (ids.length >= need) return ids.slice(offset);
  }
  return (
    db
      .prepare(`SELECT s.id AS id FROM house_sub s ${where} ORDER BY ${term.sql}, s.id LIMIT ? OFFSET ?`)
      .all(...params, ...term.params, limit, offset) as Array<{ id: number }>
  ).map((r) => r.id);
}

/** Unit rows for ids, in the ids' order. */
function unitsById(db: Db, ids: number[]): UnitRow[] {
  if (!ids.length) return [];
  const rows = db
    .prepare(`SELECT ${UNIT_COLUMNS} FROM ${UNIT_FROM} WHERE s.id IN (${ids.map(() => '?').join(',')})`)
    .all(...ids) as UnitRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is UnitRow => r !== undefined);
}
