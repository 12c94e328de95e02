import type { Db } from './types';
import { isPg, pgOf, readSnapshot } from './dialect';
import { keyToId, keywordKeys } from './search';
import { countSlots, everySlot, intersect, setSlot, slotsAt, ValueBuckets, wordsFor } from './unitBits';

/**
 * The filter columns of every unit, held in memory in list order (rank highest first, then
 * id), so that a list's page count and any page of it come from one pass over a few typed
 * arrays: a few milliseconds at a million units whatever the filter, where SQLite must either
 * count every match through an index or walk the rank order reading a table row per unit.
 *
 * Every writer of the units (a route, an operator command, another process) leaves the ids it
 * touched in `house_sub_change` through triggers; before each use the index reads what is new
 * there and moves just those units, so it never answers from units that have since changed.
 */

/** The change log and its triggers: every insert, delete and change of a listed column names the unit. */
export const UNIT_CHANGE_COLUMNS = [
  'id',
  'rank',
  'price',
  'sub_area',
  'rent_way',
  'in_subway',
  'in_top',
  'in_home',
  'org_id',
  'station_id',
  'circle_id',
  'area_id',
  'room_num',
  'direction',
  'is_lift',
  'lat',
  'lng',
  'search_text',
];

/** Changes kept in the log; a reader further behind than this reads every unit again. */
export const KEPT_CHANGES = 10_000;

export const UNIT_CHANGE_SCHEMA = `
CREATE TABLE IF NOT EXISTS house_sub_change (seq INTEGER PRIMARY KEY, sub_id INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS house_sub_change_insert AFTER INSERT ON house_sub BEGIN
  INSERT INTO house_sub_change (sub_id) VALUES (new.id);
END;
CREATE TRIGGER IF NOT EXISTS house_sub_change_delete AFTER DELETE ON house_sub BEGIN
  INSERT INTO house_sub_change (sub_id) VALUES (old.id);
END;
CREATE TRIGGER IF NOT EXISTS house_sub_change_update AFTER UPDATE OF ${UNIT_CHANGE_COLUMNS.join(', ')} ON house_sub BEGIN
  INSERT INTO house_sub_change (sub_id) VALUES (old.id);
  INSERT INTO house_sub_change (sub_id) SELECT new.id WHERE new.id != old.id;
END;
CREATE TRIGGER IF NOT EXISTS house_sub_change_prune AFTER INSERT ON house_sub_change WHEN new.seq % 1000 = 0 BEGIN
  DELETE FROM house_sub_change WHERE seq <= new.seq - ${KEPT_CHANGES};
END;
`;

/** Beyond this many changes at once, reading every unit again is cheaper than moving each. */
const MOVE_AT_MOST = 2000;
/** Counts of filters asked since the last change, at most this many. */
const MAX_COUNTS = 5000;
/** Keywords and distance boxes whose units are kept found since the last change, at most this many. */
const MAX_KEYWORDS = 64;
/** Stands for NULL in an id column: no filter value (all ≥ 0) equals it. */
const NONE = -2147483648;

const SECTION_BIT = { subway: 1, top: 2, home: 4 } as const;

/** What a list filter asks of a unit, already resolved to values the pass compares with. */
export interface UnitTest {
  org?: number;
  box?: {
    minLat: number;
    maxLat: number;
    minLng: number;
    maxLng: number;
    lat: number;
    cosLat: number;
    lng: number;
    limit: number;
  };
  station?: number;
  circle?: number;
  area?: number;
  /** Stations of a line: 1 at the index of each station id (a table, as a set costs a hash per unit). */
  lineStations?: Uint8Array;
  roomEq?: number;
  roomAtLeast?: number;
  minPrice?: number;
  maxPrice?: number;
  direction?: number;
  minArea?: number;
  maxArea?: number;
  lift?: number;
  sectionBit?: number;
  rentWay?: number;
}

export function sectionBit(section: keyof typeof SECTION_BIT): number {
  return SECTION_BIT[section];
}

interface Row {
  id: number;
  rank: number;
  rent_way: number;
  in_subway: number;
  in_top: number;
  in_home: number;
  is_lift: number;
  direction: number;
  room_num: number;
  price: number;
  sub_area: number;
  station_id: number | null;
  circle_id: number;
  area_id: number;
  org_id: number | null;
  lat: number;
  lng: number;
}

const ROW_SQL = `SELECT id, rank, rent_way, in_subway, in_top, in_home, is_lift, direction, room_num, price, sub_area,
  station_id, circle_id, area_id, org_id, lat, lng FROM house_sub`;

const RAD = Math.PI / 180;

/** The band of latitude (a hundredth of a degree, some 1.1 km) a position order groups by. */
const rowOf = (lat: number) => Math.floor(lat * 100);

class Columns {
  n = 0;
  id: Int32Array;
  rank: Float64Array;
  rent: Int32Array;
  flags: Int32Array;
  lift: Int32Array;
  direction: Int32Array;
  room: Int32Array;
  price: Float64Array;
  area: Float64Array;
  station: Int32Array;
  circle: Int32Array;
  areaId: Int32Array;
  org: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  /** Slot of each unit id, -1 for none. */
  slotOf: Int32Array;
  /** Unit ids by band of latitude, then longitude, then id, with their positions: a box's units lie in one stretch per band. */
  byLat: Int32Array;
  latOf: Float64Array;
  lngOf: Float64Array;

  constructor(capacity: number, maxId: number) {
    this.id = new Int32Array(capacity);
    this.rank = new Float64Array(capacity);
    this.rent = new Int32Array(capacity);
    this.flags = new Int32Array(capacity);
    this.lift = new Int32Array(capacity);
    this.direction = new Int32Array(capacity);
    this.room = new Int32Array(capacity);
    this.price = new Float64Array(capacity);
    this.area = new Float64Array(capacity);
    this.station = new Int32Array(capacity);
    this.circle = new Int32Array(capacity);
    this.areaId = new Int32Array(capacity);
    this.org = new Int32Array(capacity);
    this.lat = new Float64Array(capacity);
    this.lng = new Float64Array(capacity);
    this.slotOf = new Int32Array(maxId + 1).fill(-1);
    this.byLat = new Int32Array(capacity);
    this.latOf = new Float64Array(capacity);
    this.lngOf = new Float64Array(capacity);
  }

  /** Where a unit at lat, lng with this id stands, or would stand, in the position order. */
  private latPlace(lat: number, id: number, lng: number): number {
    return this.place(rowOf(lat), lng, id);
  }

  private place(row: number, lng: number, id: number): number {
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const r = rowOf(this.latOf[mid]!);
      const before =
        r < row || (r === row && (this.lngOf[mid]! < lng || (this.lngOf[mid] === lng && this.byLat[mid]! < id)));
      if (before) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Fills the position order from the slots. */
  orderByLat(): void {
    const { lat, lng, id, n } = this;
    // Grouped by band first (a counting pass), then each band sorted on its own: a million
    // units in one sort with a comparison of bands took most of the seconds a start spends.
    const band = new Int32Array(n);
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < n; i++) {
      const b = rowOf(lat[i]!);
      band[i] = b;
      if (b < lo) lo = b;
      if (b > hi) hi = b;
    }
    const groups = new Map<number, number[]>();
    if (n > 0 && hi - lo < 1_000_000) {
      const starts = new Int32Array(hi - lo + 2);
      for (let i = 0; i < n; i++) starts[band[i]! - lo + 1]++;
      for (let b = 0; b <= hi - lo; b++) starts[b + 1] += starts[b]!;
      const next = starts.slice();
      const slots = new Int32Array(n);
      for (let i = 0; i < n; i++) slots[next[band[i]! - lo]!++] = i;
      for (let b = 0; b <= hi - lo; b++)
        if (starts[b + 1]! > starts[b]!) groups.set(b, Array.from(slots.subarray(starts[b]!, starts[b + 1]!)));
    } else if (n > 0) {
      groups.set(
        0,
        Array.from({ length: n }, (_, i) => i),
      );
    }
    let k = 0;
    for (const group of groups.values()) {
      group.sort((a, b) => band[a]! - band[b]! || lng[a]! - lng[b]! || id[a]! - id[b]!);
      for (const slot of group) {
        this.byLat[k] = id[slot]!;
        this.latOf[k] = lat[slot]!;
        this.lngOf[k] = lng[slot]!;
        k++;
      }
    }
  }

  /** The stretches of the position order (from, to, from, to, ...) a box's units lie in, one per band of latitude. */
  boxStretches(box: { minLat: number; maxLat: number; minLng: number; maxLng: number }): number[] {
    const out: number[] = [];
    for (let row = rowOf(box.minLat); row <= rowOf(box.maxLat); row++)
      out.push(this.place(row, box.minLng, -Infinity), this.place(row, box.maxLng, Infinity));
    return out;
  }

  /** Slots of the units in a box: in each band of latitude, the stretch of its longitudes. */
  inBox(box: { minLat: number; maxLat: number; minLng: number; maxLng: number }): Int32Array {
    const out: number[] = [];
    const { latOf, byLat, slotOf } = this;
    for (let row = rowOf(box.minLat); row <= rowOf(box.maxLat); row++) {
      const hi = this.place(row, box.maxLng, Infinity);
      for (let k = this.place(row, box.minLng, -Infinity); k < hi; k++) {
        const la = latOf[k]!;
        if (la >= box.minLat && la <= box.maxLat) out.push(slotOf[byLat[k]!]!);
      }
    }
    return Int32Array.from(out);
  }

  private arrays(): Array<Int32Array | Float64Array> {
    return [
      this.id,
      this.rank,
      this.rent,
      this.flags,
      this.lift,
      this.direction,
      this.room,
      this.price,
      this.area,
      this.station,
      this.circle,
      this.areaId,
      this.org,
      this.lat,
      this.lng,
    ];
  }

  put(slot: number, r: Row): void {
    this.id[slot] = r.id;
    this.rank[slot] = r.rank;
    this.rent[slot] = r.rent_way;
    this.flags[slot] = (r.in_subway === 1 ? 1 : 0) | (r.in_top === 1 ? 2 : 0) | (r.in_home === 1 ? 4 : 0);
    this.lift[slot] = r.is_lift;
    this.direction[slot] = r.direction;
    this.room[slot] = r.room_num;
    this.price[slot] = r.price;
    this.area[slot] = r.sub_area;
    this.station[slot] = r.station_id ?? NONE;
    this.circle[slot] = r.circle_id;
    this.areaId[slot] = r.area_id;
    this.org[slot] = r.org_id ?? NONE;
    this.lat[slot] = r.lat;
    this.lng[slot] = r.lng;
  }

  private grow(): void {
    const capacity = Math.max(16, Math.ceil(this.id.length * 1.5));
    const keys = [
      'id',
      'rank',
      'rent',
      'flags',
      'lift',
      'direction',
      'room',
      'price',
      'area',
      'station',
      'circle',
      'areaId',
      'org',
      'lat',
      'lng',
      'byLat',
      'latOf',
      'lngOf',
    ] as const;
    for (const k of keys) {
      const old = this[k];
      const next = new (old.constructor as Int32ArrayConstructor | Float64ArrayConstructor)(capacity);
      next.set(old);
      (this as unknown as Record<string, Int32Array | Float64Array>)[k] = next;
    }
  }

  private indexId(id: number, slot: number): void {
    if (id >= this.slotOf.length) {
      const next = new Int32Array(Math.max(id + 1, Math.ceil(this.slotOf.length * 1.5))).fill(-1);
      next.set(this.slotOf);
      this.slotOf = next;
    }
    this.slotOf[id] = slot;
  }

  private reindex(from: number, to: number): void {
    for (let i = from; i < to; i++) this.slotOf[this.id[i]!] = i;
  }

  remove(id: number): void {
    const slot = id >= 0 && id < this.slotOf.length ? this.slotOf[id]! : -1;
    if (slot < 0) return;
    const at = this.latPlace(this.lat[slot]!, id, this.lng[slot]!);
    for (const a of [this.byLat, this.latOf, this.lngOf]) a.copyWithin(at, at + 1, this.n);
    for (const a of this.arrays()) a.copyWithin(slot, slot + 1, this.n);
    this.n--;
    this.slotOf[id] = -1;
    this.reindex(slot, this.n);
  }

  /** Puts a unit in its place in list order. */
  insert(r: Row): void {
    if (this.n === this.id.length) this.grow();
    const at = this.latPlace(r.lat, r.id, r.lng);
    for (const a of [this.byLat, this.latOf, this.lngOf]) a.copyWithin(at + 1, at, this.n);
    this.byLat[at] = r.id;
    this.latOf[at] = r.lat;
    this.lngOf[at] = r.lng;
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const before = this.rank[mid]! > r.rank || (this.rank[mid] === r.rank && this.id[mid]! < r.id);
      if (before) lo = mid + 1;
      else hi = mid;
    }
    for (const a of this.arrays()) a.copyWithin(lo + 1, lo, this.n);
    this.n++;
    this.put(lo, r);
    this.indexId(r.id, lo);
    this.reindex(lo + 1, this.n);
  }
}

/**
 * The haversine term of the distance from the box's centre, in the arithmetic (and order of
 * operations) the lists measured with in SQL before, so that distances and ties come out the same.
 */
function term(from: { lat: number; lng: number; cosLat: number }, la: number, ln: number): number {
  const a = Math.sin(((la - from.lat) * RAD) / 2);
  const b = Math.sin(((ln - from.lng) * RAD) / 2);
  return a * a + from.cosLat * Math.cos(la * RAD) * (b * b);
}

/** A test's field, the column it reads, and the condition a unit must meet (`v` is the unit's value, `x` the test's). */
const CONDITIONS: Array<[keyof UnitTest, keyof Columns, string]> = [
  ['rentWay', 'rent', 'v === x'],
  ['sectionBit', 'flags', '(v & x) !== 0'],
  ['direction', 'direction', 'v === x'],
  ['lift', 'lift', 'v === x'],
  ['roomEq', 'room', 'v === x'],
  ['roomAtLeast', 'room', 'v >= x'],
  ['minPrice', 'price', 'v >= x'],
  ['maxPrice', 'price', 'v <= x'],
  ['minArea', 'area', 'v >= x'],
  ['maxArea', 'area', 'v <= x'],
  ['org', 'org', 'v === x'],
  ['station', 'station', 'v === x'],
  ['circle', 'circle', 'v === x'],
  ['area', 'areaId', 'v === x'],
];

type Scan = (
  c: Columns,
  t: UnitTest,
  offset: number,
  limit: number,
  only: Int32Array | undefined,
  near: { box: NonNullable<UnitTest['box']>; slots: number[] } | undefined,
  term: (from: { lat: number; lng: number; cosLat: number }, la: number, ln: number) => number,
) => { total: number; ids: number[] };

/** Passes made for each shape of test (which fields it has, what it gathers), written once. */
const scans = new Map<string, Scan>();

/** The places in CONDITIONS of the conditions a test asks (a section of 0 asks none). */
function askedConditions(t: UnitTest): number[] {
  const asked: number[] = [];
  CONDITIONS.forEach(([field], k) => {
    if (t[field] !== undefined && !(field === 'sectionBit' && !t[field])) asked.push(k);
  });
  return asked;
}

/**
 * The pass over the units for one shape of test, as code that reads only the columns the
 * test asks about: a pass that asks every unit about every possible field costs several
 * times as much at a million units. The code is made from the fixed table above and the
 * names of the fields present, never from a test's values, which it reads from `t`.
 */
function scanFor(t: UnitTest, mode: 'count' | 'page' | 'near', only: boolean): Scan {
  const fields = askedConditions(t);
  const shape = `${mode} ${only ? 1 : 0} ${t.lineStations ? 1 : 0} ${t.box ? 1 : 0} ${fields.join(',')}`;
  let scan = scans.get(shape);
  if (scan) return scan;
  const lines: string[] = ['let total = 0; const ids = []; const end = offset + limit;'];
  const tests: string[] = [];
  for (const k of fields) {
    const [field, column, cond] = CONDITIONS[k]!;
    lines.push(`const c${k} = c.${column}; const x${k} = t.${field};`);
    const v = `c${k}[i]`;
    tests.push(`if (!(${cond.replace('v', v).replace('x', `x${k}`)})) continue;`);
  }
  if (t.lineStations) {
    lines.push('const line = t.lineStations; const st = c.station;');
    tests.push('if (line[st[i]] !== 1) continue;');
  }
  const inBox = (b: string) =>
    `{ const la = lat[i]; const ln = lng[i];
      if (!(la >= ${b}.minLat && la <= ${b}.maxLat && ln >= ${b}.minLng && ln <= ${b}.maxLng)) continue;
      if (!(term(${b}, la, ln) <= ${b}.limit)) continue; }`;
  if (t.box || mode === 'near') lines.push('const lat = c.lat; const lng = c.lng;');
  if (t.box) {
    lines.push('const box = t.box;');
    tests.push(inBox('box'));
  }
  if (mode === 'near') {
    lines.push('const within = near.box; const slots = near.slots;');
    tests.push(inBox('within'), 'slots.push(i); continue;');
  } else if (mode === 'count') {
    tests.push('total++;');
  } else {
    lines.push('const id = c.id;');
    tests.push('if (total >= offset) ids.push(id[i]); total++; if (total >= end) break;');
  }
  lines.push(
    only
      ? 'const n = only.length; for (let k = 0; k < n; k++) { const i = only[k]; if (i < 0) continue;'
      : 'const n = c.n; for (let i = 0; i < n; i++) {',
    ...tests,
    '}',
    'return { total, ids };',
  );
  scan = new Function('c', 't', 'offset', 'limit', 'only', 'near', 'term', lines.join('\n')) as Scan;
  scans.set(shape, scan);
  return scan;
}

/**
 * One pass over the units (or the candidate slots `only`): the matches' count (when asked),
 * the ids of matches offset+1 .. offset+limit, or, with `near`, the slots of the matches in
 * its circle.
 */
function pass(
  c: Columns,
  t: UnitTest,
  offset: number,
  limit: number,
  countAll: boolean,
  only?: Int32Array,
  near?: { box: NonNullable<UnitTest['box']>; slots: number[] },
): { total: number; ids: number[] } {
  const mode = near ? 'near' : countAll ? 'count' : 'page';
  if (mode === 'page' && limit <= 0) return { total: 0, ids: [] };
  return scanFor(t, mode, only !== undefined)(c, t, offset, limit, only, near, term);
}

/** The k-th smallest value (from 0), found by partitioning the array in place rather than sorting it. */
function nth(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >>> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const x = a[i]!;
        a[i++] = a[j]!;
        a[j--] = x;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k]!;
}

/**
 * Ids of the slots ranked offset+1 .. offset+limit by distance (then by id). Only the slots
 * up to the need-th smallest distance are sorted with their ids: the rest are never compared.
 */
function closest(
  c: Columns,
  slots: number[],
  from: NearFrom,
  offset: number,
  limit: number,
  measured?: Float64Array,
): number[] {
  const need = Math.min(slots.length, offset + limit);
  if (need <= offset) return [];
  let terms = measured;
  if (!terms) {
    terms = new Float64Array(slots.length);
    for (let k = 0; k < slots.length; k++) terms[k] = term(from, c.lat[slots[k]!]!, c.lng[slots[k]!]!);
  }
  const bound = nth(terms.slice(), need - 1);
  const kept: number[] = [];
  for (let k = 0; k < slots.length; k++) if (terms[k]! <= bound) kept.push(k);
  kept.sort((a, b) => terms[a]! - terms[b]! || c.id[slots[a]!]! - c.id[slots[b]!]!);
  return kept.slice(offset, offset + limit).map((k) => c.id[slots[k]!]!);
}

/** The first circle nearest first looks in, and the last (it holds the whole city), in metres. */
const FIRST_RADIUS = 100;
const LAST_RADIUS = 128_000;

/** A circle of at most this many matches has its distance order kept for the next pages. */
const KEPT_ORDER = 100_000;

/** A distance order is kept at least this far (in units) for the pages after the one asked. */
const ORDERED_AHEAD = 1000;

/** Below this many matches, nearest first measures them all instead of searching a growing circle. */
const WHOLE_LIST = 2000;

/** A point to measure from, and the circles around it. */
export interface NearFrom {
  lat: number;
  lng: number;
  cosLat: number;
  circle(radius: number): NonNullable<UnitTest['box']>;
}

export interface UnitIndex {
  /** The number of units a filter leaves (with a keyword, of those it finds); `key` names the filter for the kept counts. */
  count(key: string, t: UnitTest, keywordMatch?: string | null): number;
  /** Ids of matches offset+1 .. offset+limit in list order. */
  /** `total`, the list's count when known, tells how far a pass would read to reach the page. */
  page(t: UnitTest, offset: number, limit: number, keywordMatch?: string | null, total?: number): number[];
  /**
   * Ids of matches offset+1 .. offset+limit by distance from a point (then by id), of `total`
   * matches in all: looked for in growing circles, since once a circle holds enough matches
   * nothing outside it can come before them.
   */
  nearest(
    key: string,
    t: UnitTest,
    from: NearFrom,
    offset: number,
    limit: number,
    total: number,
    keywordMatch?: string | null,
  ): number[];
  /** How many of the units `ids` a filter leaves (with a keyword, of those it finds). */
  countAmong(t: UnitTest, ids: readonly number[], keywordMatch?: string | null): number;
  /** Units held. */
  size(): number;
  /** Makes what the filters of every column use now (buckets, sets, postings), rather than at a first request. */
  prepare(): void;
}

/** The slots of each value of a column, in list order: `slots` from `starts[v]` to `starts[v + 1]`. */
interface Postings {
  starts: Int32Array;
  slots: Int32Array;
}

/** The posted columns whose sets are made from their slots (the others' from their buckets). */
const AMONG: Array<[keyof UnitTest, 'station' | 'circle' | 'areaId' | 'org']> = [
  ['station', 'station'],
  ['circle', 'circle'],
  ['area', 'areaId'],
  ['org', 'org'],
];

/** Columns whose values each narrow a list to a part of it, and the test fields that ask them. */
const POSTED: Array<[keyof UnitTest, 'station' | 'circle' | 'areaId' | 'org' | 'direction' | 'rent' | 'room']> = [
  ...AMONG,
  ['direction', 'direction'],
  ['rentWay', 'rent'],
  ['roomEq', 'room'],
];

/** Columns whose units are kept by bucket of value, for the sets of their ranges and values. */
const BUCKETED = ['rent', 'direction', 'lift', 'room', 'price', 'area'] as const;
type BucketedColumn = (typeof BUCKETED)[number];

/** Sets of matches kept for the next pages, at most this many (each an eighth of a byte per unit). */
const MAX_SETS = 64;

/** Values above this are not posted (the table of starts would be larger than the units). */
const MAX_POSTED_VALUE = 4_000_000;

/** Slots grouped by value in one counting pass; null when a value is negative or too large to post. */
function postingsOf(col: Int32Array, n: number): Postings | null {
  let max = -1;
  for (let i = 0; i < n; i++) {
    const v = col[i]!;
    if (v === NONE) continue;
    if (v < 0 || v > MAX_POSTED_VALUE) return null;
    if (v > max) max = v;
  }
  const starts = new Int32Array(max + 2);
  for (let i = 0; i < n; i++) {
    const v = col[i]!;
    if (v !== NONE) starts[v + 1]++;
  }
  for (let v = 0; v <= max; v++) starts[v + 1] += starts[v]!;
  const next = starts.slice(0, max + 1);
  const slots = new Int32Array(starts[max + 1]!);
  for (let i = 0; i < n; i++) {
    const v = col[i]!;
    if (v !== NONE) slots[next[v]!++] = i;
  }
  return { starts, slots };
}

class MemoryIndex implements UnitIndex {
  private c: Columns;
  private seq = 0;
  private counts = new Map<string, number>();
  private found = new Map<string, Int32Array>();
  /** Slots by value of the posted columns, made on first use after a change. */
  private posted = new Map<string, Postings | null>();
  /** Value buckets of the bucketed columns, made on first use after a change. */
  private buckets = new Map<string, ValueBuckets | null>();
  /** The set of each section's units, made on first use after a change. */
  private sections = new Map<number, Uint32Array>();
  /** The matches of the filters counted last, as sets, so that their next pages need no pass. */
  private matches = new Map<string, Uint32Array>();
  /** The sets of the distances' circles asked since the last change. */
  private circles = new Map<string, Uint32Array>();
  private positionSlots: Int32Array | undefined;
  /** The slots of the units last asked about by countAmong, and of each keyword among them. */
  private among: { ids: readonly number[]; seq: number; slots: Int32Array; byKeyword: Map<string, Int32Array> } | null =
    null;

  constructor(private db: Db) {
    this.c = this.loaded();
  }

  private logEnds(): { lo: number; hi: number } {
    const r = this.db
      .prepare<[], { lo: number | null; hi: number | null }>(
        'SELECT min(seq) AS lo, max(seq) AS hi FROM house_sub_change',
      )
      .get()!;
    return { lo: r.lo ?? 0, hi: r.hi ?? 0 };
  }

  /**
   * The columns read afresh, and the change log's place they are of. Both are set only once the
   * read is done: a transaction may be run again from the start (a collision on PostgreSQL) or
   * fail halfway, and the index must never claim a place its columns have not reached.
   */
  private loaded(): Columns {
    const { columns, seq } = this.load();
    this.seq = seq;
    return columns;
  }

  private load(): { columns: Columns; seq: number } {
    return readSnapshot(this.db, () => {
      const seq = this.logEnds().hi;
      const { n, maxId } = this.db
        .prepare<[], { n: number; maxId: number | null }>('SELECT COUNT(*) AS n, max(id) AS maxId FROM house_sub')
        .get()!;
      const read = new Columns(n, maxId ?? 0);
      const keys = new Float64Array(n);
      let k = 0;
      let wide = false;
      for (const r of this.db.prepare<[], Row>(ROW_SQL).iterate()) {
        read.put(k, r);
        read.slotOf[r.id] = k;
        if (!(Math.abs(r.rank) <= 2_000_000) || !Number.isInteger(r.rank) || r.id < 0) wide = true;
        keys[k] = -r.rank * 4294967296 + r.id;
        k++;
      }
      read.n = k;
      const order = wide
        ? this.sortedSlowly(read)
        : Array.from(keys.subarray(0, k).sort(), (key) => read.slotOf[keyToId(key)]!);
      const out = new Columns(Math.max(16, k), maxId ?? 0);
      order.forEach((from, to) => {
        out.id[to] = read.id[from]!;
        out.rank[to] = read.rank[from]!;
        out.rent[to] = read.rent[from]!;
        out.flags[to] = read.flags[from]!;
        out.lift[to] = read.lift[from]!;
        out.direction[to] = read.direction[from]!;
        out.room[to] = read.room[from]!;
        out.price[to] = read.price[from]!;
        out.area[to] = read.area[from]!;
        out.station[to] = read.station[from]!;
        out.circle[to] = read.circle[from]!;
        out.areaId[to] = read.areaId[from]!;
        out.org[to] = read.org[from]!;
        out.lat[to] = read.lat[from]!;
        out.lng[to] = read.lng[from]!;
        out.slotOf[out.id[to]!] = to;
      });
      out.n = k;
      out.orderByLat();
      return { columns: out, seq };
    });
  }

  /** List order for ranks the packed key cannot hold exactly. */
  private sortedSlowly(read: Columns): number[] {
    const order = Array.from({ length: read.n }, (_, i) => i);
    return order.sort((a, b) => read.rank[b]! - read.rank[a]! || read.id[a]! - read.id[b]!);
  }

  /** Brings the index in step with the units. */
  private sync(): void {
    // The calls of one list page share a read-only snapshot on PostgreSQL, where the change
    // log's ends cannot move: the first call read them, the others need not cross again.
    const snapshot = pgOf(this.db)?.readOnlySnapshot() ?? 0;
    if (snapshot !== 0 && snapshot === this.syncedIn) return;
    this.syncTo();
    this.syncedIn = snapshot;
  }

  private syncedIn = 0;

  private syncTo(): void {
    const { lo, hi } = this.logEnds();
    if (hi === this.seq) return;
    this.counts.clear();
    this.found.clear();
    this.posted.clear();
    this.buckets.clear();
    this.sections.clear();
    this.matches.clear();
    this.circles.clear();
    this.positionSlots = undefined;
    if (hi < this.seq || lo > this.seq + 1 || hi - this.seq > MOVE_AT_MOST) {
      this.c = this.loaded();
      return;
    }
    // Read in one transaction, moved into the columns once it has returned (see `loaded`).
    const changed = readSnapshot(this.db, () => {
      const one = this.db.prepare<[number], Row>(`${ROW_SQL} WHERE id = ?`);
      return this.db
        .prepare<[number, number], { id: number }>(
          'SELECT DISTINCT sub_id AS id FROM house_sub_change WHERE seq > ? AND seq <= ?',
        )
        .all(this.seq, hi)
        .map(({ id }) => ({ id, row: one.get(id) }));
    });
    for (const { id, row } of changed) {
      this.c.remove(id);
      if (row) this.c.insert(row);
    }
    this.seq = hi;
  }

  /**
   * The slots a filter's units are among, in list order, when fewer than all: those a keyword
   * finds, or those in the box of a distance.
   */
  private candidates(t: UnitTest, keywordMatch?: string | null): Int32Array | undefined {
    // A keyword is asked of no column: only its slots hold it.
    if (keywordMatch) return this.keywordSlots(keywordMatch);
    const posted = this.postedSlots(t);
    if (posted && (!t.box || posted.length < this.c.n / 8)) return posted;
    if (t.box) {
      // Kept like a keyword's: paging a distance asks for the same box again and again.
      const key = `box ${JSON.stringify(t.box)}`;
      let slots = this.found.get(key);
      if (!slots) {
        slots = this.c.inBox(t.box).sort();
        if (this.found.size >= MAX_KEYWORDS) this.found.delete(this.found.keys().next().value!);
        this.found.set(key, slots);
      }
      return slots;
    }
    return undefined;
  }

  /**
   * The slots of the fewest units one of the test's values holds, in list order, so that the
   * pass reads those instead of every unit; undefined when the test names no posted column.
   */
  private postedSlots(t: UnitTest): Int32Array | undefined {
    let best: Int32Array | undefined;
    for (const [field, column] of POSTED) {
      const v = t[field];
      if (typeof v !== 'number' || !Number.isInteger(v)) continue;
      const p = this.postingsOf(column);
      if (!p) continue;
      const list =
        v >= 0 && v + 1 < p.starts.length ? p.slots.subarray(p.starts[v]!, p.starts[v + 1]!) : new Int32Array(0);
      if (!best || list.length < best.length) best = list;
    }
    return best;
  }

  /** Slots of the units a keyword finds, in list order. */
  private keywordSlots(match: string): Int32Array {
    let slots = this.found.get(match);
    if (slots) return slots;
    const found = keywordKeys(this.db, match);
    const slotOf = this.c.slotOf;
    slots = new Int32Array(found.length);
    for (let i = 0; i < found.length; i++) {
      const id = keyToId(found[i]!);
      slots[i] = id < slotOf.length ? slotOf[id]! : -1;
    }
    slots.sort();
    if (this.found.size >= MAX_KEYWORDS) this.found.delete(this.found.keys().next().value!);
    this.found.set(match, slots);
    return slots;
  }

  count(key: string, t: UnitTest, keywordMatch?: string | null): number {
    this.sync();
    let n = this.counts.get(key);
    if (n !== undefined) return n;
    const bits = this.matchSet(t, keywordMatch);
    n = bits ? countSlots(bits) : pass(this.c, t, 0, 0, true, this.candidates(t, keywordMatch)).total;
    if (this.counts.size >= MAX_COUNTS) this.counts.delete(this.counts.keys().next().value!);
    this.counts.set(key, n);
    return n;
  }

  page(t: UnitTest, offset: number, limit: number, keywordMatch?: string | null, total?: number): number[] {
    this.sync();
    // A page near the top of a wide list is found by a pass that stops at it; deeper, or in
    // a narrow list, the pass would read most units, and the set of matches is quicker.
    const reads = total === undefined ? this.c.n : ((offset + limit) * this.c.n) / Math.max(1, total);
    const bits = this.matchSet(t, keywordMatch, reads < this.c.n / 8);
    if (bits) return slotsAt(bits, offset, limit).map((slot) => this.c.id[slot]!);
    return pass(this.c, t, offset, limit, false, this.candidates(t, keywordMatch)).ids;
  }

  /**
   * The set of a test's matches, made from the prepared sets of each condition; undefined
   * where the pass over candidate slots is the quicker way (a keyword, a value of few units)
   * or a condition has no prepared set. With `keptOnly`, only a set already made.
   */
  private matchSet(t: UnitTest, keywordMatch?: string | null, keptOnly = false): Uint32Array | undefined {
    if (keywordMatch) return undefined;
    const key = JSON.stringify(t, (_k, v: unknown) => (v instanceof Uint8Array ? stationsOf(v) : v));
    const kept = this.matches.get(key);
    if (kept) {
      this.matches.delete(key);
      this.matches.set(key, kept);
      return kept;
    }
    if (keptOnly) return undefined;
    const posted = this.postedSlots(t);
    if (posted && this.candidatesCheaper(t, posted.length)) return undefined;
    const bits = this.setOf(t);
    if (!bits) return undefined;
    if (this.matches.size >= MAX_SETS) this.matches.delete(this.matches.keys().next().value!);
    this.matches.set(key, bits);
    return bits;
  }

  /**
   * Whether asking `candidates` slots (a posted value's) each condition costs less than making
   * the set of matches, where every condition is a pass over all the set's words and a
   * station's, circle's, area's or company's set is first made from its slots. The weights were
   * measured at a million units: a condition asked of a slot (a column read at random) ~1.5 ns,
   * a word combined ~3 ns, a slot put in a set ~6 ns. A value of a tenth of the units asked
   * about four other conditions (direction, lift, rooms and 合租) took three times as long as its set.
   */
  private candidatesCheaper(t: UnitTest, candidates: number): boolean {
    const conditions = askedConditions(t).length + (t.lineStations ? 1 : 0) + (t.box ? 1 : 0);
    let posting = 0;
    const postedLength = (column: 'station' | 'circle' | 'areaId' | 'org', v: number) => {
      const p = this.postingsOf(column);
      return p && v >= 0 && v + 1 < p.starts.length ? p.starts[v + 1]! - p.starts[v]! : 0;
    };
    for (const [field, column] of AMONG) {
      const v = t[field];
      if (typeof v === 'number') posting += postedLength(column, v);
    }
    if (t.lineStations) for (const station of stationsOf(t.lineStations)) posting += postedLength('station', station);
    return candidates * conditions * 1.5 < wordsFor(this.c.n) * (conditions + 1) * 3 + posting * 6;
  }

  /** The set of a test's matches (no keyword); undefined when a condition has no prepared set. */
  private setOf(t: UnitTest): Uint32Array | undefined {
    const c = this.c;
    const out = everySlot(c.n);
    if (t.box) intersect(out, this.circleSet(t.box));
    const within = (column: BucketedColumn, lo: number | undefined, hi: number | undefined): boolean => {
      if (lo === undefined && hi === undefined) return true;
      let b = this.buckets.get(column);
      if (b === undefined) {
        b = ValueBuckets.of(c[column], c.n);
        this.buckets.set(column, b);
      }
      if (!b) return false;
      b.keepWithin(out, lo ?? -Infinity, hi ?? Infinity);
      return true;
    };
    const among = (column: 'station' | 'circle' | 'areaId' | 'org', values: number[] | undefined): boolean => {
      if (values === undefined) return true;
      const p = this.postingsOf(column);
      if (!p || !values.every(Number.isInteger)) return false;
      const set = new Uint32Array(wordsFor(c.n));
      for (const v of values)
        if (v >= 0 && v + 1 < p.starts.length)
          for (let k = p.starts[v]!; k < p.starts[v + 1]!; k++) setSlot(set, p.slots[k]!);
      intersect(out, set);
      return true;
    };
    const one = (v: number | undefined) => (v === undefined ? undefined : [v]);
    const ok =
      within('rent', t.rentWay, t.rentWay) &&
      within('direction', t.direction, t.direction) &&
      within('lift', t.lift, t.lift) &&
      within('room', t.roomEq, t.roomEq) &&
      within('room', t.roomAtLeast, undefined) &&
      within('price', t.minPrice, t.maxPrice) &&
      within('area', t.minArea, t.maxArea) &&
      among('org', one(t.org)) &&
      among('station', one(t.station)) &&
      among('circle', one(t.circle)) &&
      among('areaId', one(t.area)) &&
      among('station', t.lineStations && stationsOf(t.lineStations)) &&
      this.inSection(out, t.sectionBit);
    return ok ? out : undefined;
  }

  /** Leaves in `out` the units of a section; false for a value that is not one section's. */
  private inSection(out: Uint32Array, bit: number | undefined): boolean {
    if (!bit) return true;
    if (bit !== 1 && bit !== 2 && bit !== 4) return false;
    let set = this.sections.get(bit);
    if (!set) {
      set = new Uint32Array(wordsFor(this.c.n));
      const flags = this.c.flags;
      for (let i = 0; i < this.c.n; i++) if (flags[i]! & bit) setSlot(set, i);
      this.sections.set(bit, set);
    }
    intersect(out, set);
    return true;
  }

  private postingsOf(column: (typeof POSTED)[number][1]): Postings | null {
    let p = this.posted.get(column);
    if (p === undefined) {
      p = postingsOf(this.c[column], this.c.n);
      this.posted.set(column, p);
    }
    return p;
  }

  nearest(
    key: string,
    t: UnitTest,
    from: NearFrom,
    offset: number,
    limit: number,
    total: number,
    keywordMatch?: string | null,
  ): number[] {
    this.sync();
    const need = Math.min(offset + limit, total);
    // A circle's units in distance order lead the whole list, so the next pages of the same
    // list and point come from the order kept, as long as it reaches them.
    const orderKey = `near ${key} ${from.lat} ${from.lng}`;
    const known = this.found.get(orderKey);
    if (known && known.length >= need) return Array.from(known.subarray(offset, offset + limit));
    const { slots, terms } = this.circleSlots(t, from, need, total, keywordMatch);
    // The order is kept some way past this page, not for the whole circle: sorting every unit
    // of a wide circle would cost a new list more than its page, for pages nobody may ask.
    const ahead = Math.min(slots.length, Math.max(2 * need, ORDERED_AHEAD));
    if (ahead > KEPT_ORDER) return closest(this.c, slots, from, offset, limit, terms);
    const ordered = Int32Array.from(closest(this.c, slots, from, 0, ahead, terms));
    if (this.found.size >= MAX_KEYWORDS) this.found.delete(this.found.keys().next().value!);
    this.found.set(orderKey, ordered);
    return Array.from(ordered.subarray(offset, offset + limit));
  }

  /** Slots of the matches within the smallest circle around a point that holds `need` of them. */
  private circleSlots(
    t: UnitTest,
    from: NearFrom,
    need: number,
    total: number,
    keywordMatch?: string | null,
  ): { slots: number[]; terms?: Float64Array } {
    const bits = keywordMatch || total <= WHOLE_LIST ? undefined : this.matchSet(t);
    if (bits) {
      const found = this.circleOfSet(bits, from, need);
      if (found) return found;
    }
    const only = keywordMatch ? this.keywordSlots(keywordMatch) : undefined;
    const c = this.c;
    let slots: number[] | null = null;
    // The circle grows a quarter at a time; its matches are looked for once its box holds
    // enough units at all, and again only when the box holds half as many again as last time,
    // so that the units measured stay within a few times those of the last circle.
    let measured = 0;
    for (let radius = FIRST_RADIUS; total > WHOLE_LIST; radius = Math.min(LAST_RADIUS, radius * 1.25)) {
      const near = { box: from.circle(radius), slots: [] as number[] };
      const candidates = only ?? c.inBox(near.box);
      const last = radius >= LAST_RADIUS;
      if (last || (candidates.length >= need && candidates.length >= 1.5 * measured)) {
        measured = candidates.length;
        pass(c, t, 0, 0, true, candidates, near);
        if (near.slots.length >= need) {
          slots = near.slots;
          break;
        }
      }
      if (last) break;
    }
    if (!slots) {
      // Few matches (or none in the last circle): each is measured, found among the filter's
      // candidates (a keyword's units, a value's, a distance's box) rather than every unit.
      slots = [];
      const near = {
        box: {
          minLat: -Infinity,
          maxLat: Infinity,
          minLng: -Infinity,
          maxLng: Infinity,
          lat: from.lat,
          lng: from.lng,
          cosLat: from.cosLat,
          limit: Infinity,
        },
        slots,
      };
      pass(c, t, 0, 0, true, this.candidates(t, keywordMatch), near);
    }
    return { slots };
  }

  /**
   * The same circle for a filter whose matches are a set: the units of each box are read in
   * the position order, where their positions lie side by side, and asked only their bit in
   * the set, so that no column is read at a unit's slot (at random, a cache miss each).
   * Undefined when even the last circle holds fewer than `need`.
   */
  private circleOfSet(
    bits: Uint32Array,
    from: NearFrom,
    need: number,
  ): { slots: number[]; terms: Float64Array } | undefined {
    const { latOf, lngOf } = this.c;
    const at = this.slotsInPositionOrder();
    const around = (radius: number) => {
      const box = from.circle(radius);
      const stretches = this.c.boxStretches(box);
      let units = 0;
      for (let s = 0; s < stretches.length; s += 2) units += stretches[s + 1]! - stretches[s]!;
      return { box, stretches, units };
    };
    let measured = 0;
    let measuredRadius = 0;
    for (let radius = FIRST_RADIUS; ; radius = Math.min(LAST_RADIUS, radius * 1.25)) {
      let { box, stretches, units } = around(radius);
      // Dense units just past the circle measured last (the city centre's box took 2,680 units
      // at 1.8 km, 3 of them in the circle, and 24,549 at 2.3 km): a radius between the two,
      // so that each measure reads at most a few times the units of the last one.
      for (let lo = measuredRadius, k = 0; measured > 0 && units > 4 * measured && k < 8; k++) {
        const r = (lo + radius) / 2;
        const mid = around(r);
        if (mid.units < 1.5 * measured) lo = r;
        else {
          radius = r;
          ({ box, stretches, units } = mid);
        }
      }
      const last = radius >= LAST_RADIUS;
      if (last || (units >= need && units >= 1.5 * measured)) {
        measured = units;
        measuredRadius = radius;
        const slots: number[] = [];
        const terms: number[] = [];
        for (let s = 0; s < stretches.length; s += 2)
          for (let k = stretches[s]!; k < stretches[s + 1]!; k++) {
            const slot = at[k]!;
            if ((bits[slot >>> 5]! & (1 << (slot & 31))) === 0) continue;
            const la = latOf[k]!;
            const ln = lngOf[k]!;
            if (!(la >= box.minLat && la <= box.maxLat && ln >= box.minLng && ln <= box.maxLng)) continue;
            const d = term(box, la, ln);
            if (!(d <= box.limit)) continue;
            slots.push(slot);
            terms.push(d);
          }
        if (slots.length >= need) return { slots, terms: Float64Array.from(terms) };
      }
      if (last) return undefined;
    }
  }

  /** The slot of each unit in the position order, made on first use after a change. */
  private slotsInPositionOrder(): Int32Array {
    if (!this.positionSlots) {
      const { byLat, slotOf, n } = this.c;
      const at = new Int32Array(n);
      for (let k = 0; k < n; k++) at[k] = slotOf[byLat[k]!]!;
      this.positionSlots = at;
    }
    return this.positionSlots;
  }

  /** The set of the units within a distance's circle, kept like a keyword's slots. */
  private circleSet(box: NonNullable<UnitTest['box']>): Uint32Array {
    const key = JSON.stringify(box);
    let set = this.circles.get(key);
    if (set) return set;
    set = new Uint32Array(wordsFor(this.c.n));
    const { latOf, lngOf } = this.c;
    const at = this.slotsInPositionOrder();
    const stretches = this.c.boxStretches(box);
    for (let s = 0; s < stretches.length; s += 2)
      for (let k = stretches[s]!; k < stretches[s + 1]!; k++) {
        const la = latOf[k]!;
        const ln = lngOf[k]!;
        if (!(la >= box.minLat && la <= box.maxLat && ln >= box.minLng && ln <= box.maxLng)) continue;
        if (term(box, la, ln) <= box.limit) setSlot(set, at[k]!);
      }
    if (this.circles.size >= MAX_KEYWORDS) this.circles.delete(this.circles.keys().next().value!);
    this.circles.set(key, set);
    return set;
  }

  countAmong(t: UnitTest, ids: readonly number[], keywordMatch?: string | null): number {
    this.sync();
    // Many tests are asked of the same units one after another (every saved search of a day
    // of the new units): their slots, and those of each keyword among them, are worked out once.
    if (this.among?.ids !== ids || this.among.seq !== this.seq) {
      const slotOf = this.c.slotOf;
      const found = new Set<number>();
      for (const id of ids) {
        const slot = id >= 0 && id < slotOf.length ? slotOf[id]! : -1;
        // A slot is taken by the unit it names only: a removed unit's old slot may hold another.
        if (slot >= 0 && slot < this.c.n && this.c.id[slot] === id) found.add(slot);
      }
      this.among = { ids, seq: this.seq, slots: Int32Array.from(found).sort(), byKeyword: new Map() };
    }
    const among = this.among;
    let slots = among.slots;
    if (slots.length === 0) return 0;
    if (keywordMatch) {
      let kept = among.byKeyword.get(keywordMatch);
      if (!kept) {
        const holds = new Set(this.keywordSlots(keywordMatch));
        kept = slots.filter((slot) => holds.has(slot));
        among.byKeyword.set(keywordMatch, kept);
      }
      slots = kept;
    }
    return pass(this.c, t, 0, 0, true, slots).total;
  }

  size(): number {
    this.sync();
    return this.c.n;
  }

  prepare(): void {
    this.sync();
    for (const column of BUCKETED)
      if (!this.buckets.has(column)) this.buckets.set(column, ValueBuckets.of(this.c[column], this.c.n));
    for (const bit of Object.values(SECTION_BIT)) this.inSection(new Uint32Array(wordsFor(this.c.n)), bit);
    for (const [, column] of POSTED) this.postingsOf(column);
    this.slotsInPositionOrder();
  }
}

const indexes = new WeakMap<Db, UnitIndex>();

/** The index of a database's units, read on first use. */
export function unitIndex(db: Db): UnitIndex {
  let index = indexes.get(db);
  if (!index) {
    index = new MemoryIndex(db);
    indexes.set(db, index);
  }
  return index;
}

/** Creates the change log of an older database once; a write at every open would make processes opening it at once wait on each other. */
export function syncUnitChanges(db: Db, fresh = false): void {
  if (isPg(db)) {
    // PostgreSQL's log is made by its first schema step (pg/migrations/001-derived.ts) and so
    // names every unit of a load; as SQLite's, it starts after the load. A reader that saw
    // the loaded names finds the log behind it and reads every unit again.
    if (fresh) db.prepare('DELETE FROM house_sub_change').run();
    return;
  }
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'house_sub_change_prune'").get())
    return;
  db.exec(UNIT_CHANGE_SCHEMA);
}

/** The station ids a line's table marks. */
function stationsOf(line: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < line.length; i++) if (line[i] === 1) out.push(i);
  return out;
}
