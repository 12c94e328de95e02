import type { Db } from '../../types';
import { EARTH_RADIUS_M } from '../../geo';
import { KEPT_CHANGES, UNIT_CHANGE_COLUMNS } from '../../unitIndex';
import { KEY_SPAN, UNITS_GENERATION_COLUMNS } from '../../search';
import { PLACE_LEVELS } from '../../placeCounts';

/**
 * What SQLite keeps in virtual tables or by triggers on `house_sub`, in PostgreSQL's terms,
 * made by the first schema step once the tables are there. From then on the triggers keep
 * every structure in step in the transaction that writes the units (100,000 units added in
 * one statement: some 15 s with them, 6 s without). A bulk load that turns them off
 * (`ALTER TABLE house_sub DISABLE TRIGGER USER`, or session_replication_role = replica) brings
 * the structures up to date with `finishOpening` (db/open.ts), which refills the keyword
 * index, the place counts and the position table where their rows do not add up to the units.
 */

/**
 * The triggers of added and removed units, once per statement over all its rows (PostgreSQL's
 * transition tables): a load of many units in one statement writes each structure once, where
 * a trigger per row would write the same count rows again for every unit. A change of a unit
 * is a trigger per row, as PostgreSQL takes no transition table with a list of columns.
 */
function rowsTriggers(name: string, fn: string): string {
  return `CREATE TRIGGER ${name}_insert AFTER INSERT ON house_sub REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION ${fn}();
CREATE TRIGGER ${name}_delete AFTER DELETE ON house_sub REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION ${fn}();`;
}

/** Any 64-bit number that this server alone takes as the lock of the unit change log. */
export const UNIT_CHANGE_LOCK = 7_305_112_002;

/**
 * The keyword index. SQLite's is an fts5 table of each unit's characters and pairs of
 * neighbouring characters; here each unit's terms are one `tsvector` of the same encoded
 * terms: a character (four base-36 digits of its code point) at its position, and the pair
 * that starts there at the same position, so that a keyword's pairs one after the other are
 * the phrase query `p1 <-> p2 <-> …`, which matches where SQLite's phrase of pairs does. A
 * character's term (four digits) never equals a pair's (eight). A `tsvector` rather than a
 * table of (unit, term, position): GIN finds the units holding every pair in one index read
 * and checks their order itself, where a table of terms needs a join per pair.
 *
 * The terms are made in the database, as the triggers must make them for any writer (a loop of
 * PL/pgSQL: some 50 µs a unit, several times quicker than the same in set-based SQL): NFKC, then lower
 * case by ICU's root locale, which folds every script as JavaScript's `toLowerCase` does
 * (the database's own collation may fold ASCII only). A `tsvector` holds positions up to 16383
 * and 256 of one term: texts far longer than a unit's search text would lose matches there.
 *
 * The key orders the units as the lists do (rank highest first, then id), as SQLite's rowid.
 */
const SEARCH = `
CREATE FUNCTION search_terms(t text) RETURNS tsvector
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
DECLARE
  chars text[] := string_to_array(lower(normalize(coalesce(t, ''), NFKC) COLLATE "und-x-icu"), NULL);
  digits constant text := '0123456789abcdefghijklmnopqrstuvwxyz';
  terms text := '';
  prev text;
  c text;
  n integer;
BEGIN
  FOR i IN 1..coalesce(array_length(chars, 1), 0) LOOP
    n := ascii(chars[i]);
    c := substr(digits, n / 46656 % 36 + 1, 1) || substr(digits, n / 1296 % 36 + 1, 1)
      || substr(digits, n / 36 % 36 + 1, 1) || substr(digits, n % 36 + 1, 1);
    terms := terms || c || ':' || least(i, 16383) || ' ';
    IF i > 1 THEN
      terms := terms || prev || c || ':' || least(i - 1, 16383) || ' ';
    END IF;
    prev := c;
  END LOOP;
  RETURN terms::tsvector;
END $$;

CREATE TABLE house_sub_search (key bigint PRIMARY KEY, terms tsvector NOT NULL);
CREATE INDEX house_sub_search_terms ON house_sub_search USING gin (terms);

CREATE FUNCTION house_sub_search_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO house_sub_search (key, terms)
      SELECT -rank::bigint * ${KEY_SPAN} + id, search_terms(search_text) FROM new_rows;
  ELSE
    DELETE FROM house_sub_search WHERE key IN (SELECT -rank::bigint * ${KEY_SPAN} + id FROM old_rows);
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION house_sub_search_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM house_sub_search WHERE key = -OLD.rank::bigint * ${KEY_SPAN} + OLD.id;
  INSERT INTO house_sub_search (key, terms)
    VALUES (-NEW.rank::bigint * ${KEY_SPAN} + NEW.id, search_terms(NEW.search_text));
  RETURN NULL;
END $$;
${rowsTriggers('house_sub_search', 'house_sub_search_rows')}
CREATE TRIGGER house_sub_search_update AFTER UPDATE OF id, rank, search_text ON house_sub
  FOR EACH ROW EXECUTE FUNCTION house_sub_search_keep();
`;

/**
 * Distances as db/geo.ts `distanceMetres` measures them, written the same way (degrees times
 * pi over 180, squares as products) so that a unit at the edge of a circle is in or out of it
 * on both stores. SQLite's position index (an rtree of points) becomes a table of the same
 * columns with a btree: the box searches read house_sub's own (lat, lng) index.
 */
const POSITIONS = `
CREATE FUNCTION dist_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
  RETURNS double precision LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT 2 * ${EARTH_RADIUS_M} * asin(least(1, sqrt(
      sin((lat2 - lat1) * pi() / 180 / 2) * sin((lat2 - lat1) * pi() / 180 / 2)
    + cos(lat1 * pi() / 180) * cos(lat2 * pi() / 180)
      * sin((lng2 - lng1) * pi() / 180 / 2) * sin((lng2 - lng1) * pi() / 180 / 2))))
$$;

CREATE TABLE house_sub_geo (
  id bigint PRIMARY KEY, min_lat double precision, max_lat double precision,
  min_lng double precision, max_lng double precision);
CREATE INDEX house_sub_geo_box ON house_sub_geo (min_lat, min_lng);
`;

/** The change counter of what the lists filter and order by, one step per unit row written. */
const GENERATION = `
INSERT INTO meta (key, value) VALUES ('units_generation', '0') ON CONFLICT DO NOTHING;
CREATE FUNCTION house_sub_generation_rows() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  n bigint;
BEGIN
  IF TG_OP = 'INSERT' THEN
    SELECT COUNT(*) INTO n FROM new_rows;
  ELSE
    SELECT COUNT(*) INTO n FROM old_rows;
  END IF;
  IF n > 0 THEN
    UPDATE meta SET value = (value::bigint + n)::text WHERE key = 'units_generation';
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION house_sub_generation() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'units_generation';
  RETURN NULL;
END $$;
${rowsTriggers('house_sub_generation', 'house_sub_generation_rows')}
CREATE TRIGGER house_sub_generation_update AFTER UPDATE OF ${UNITS_GENERATION_COLUMNS.join(', ')} ON house_sub
  FOR EACH ROW EXECUTE FUNCTION house_sub_generation();
`;

/**
 * The unit change log. Its readers (db/unitIndex.ts) take "every change after the last seq I
 * saw", which a sequence alone would break: numbers are taken in one order and committed in
 * another, so a reader could see 11 committed, move past it, and miss 10 committed a moment
 * later. Here the trigger takes a transaction-scoped advisory lock before it takes a number,
 * and PostgreSQL lets the lock go only once the commit is visible: a transaction that logs a
 * change waits until every earlier one that logged has committed or rolled back, so the numbers
 * are handed out in commit order and a committed number is never below one already seen. (A
 * rolled-back transaction leaves a gap, which readers do not mind.) Writers of units take
 * turns, which is the order SQLite gives them anyway.
 */
const CHANGES = `
CREATE TABLE house_sub_change (seq bigint PRIMARY KEY, sub_id bigint NOT NULL);
CREATE SEQUENCE house_sub_change_seq;

CREATE FUNCTION house_sub_change_note(units bigint[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  lo bigint;
  hi bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(${UNIT_CHANGE_LOCK});
  WITH noted AS (
    INSERT INTO house_sub_change (seq, sub_id)
      SELECT nextval('house_sub_change_seq'), unit FROM unnest(units) AS u(unit)
      RETURNING seq)
  SELECT min(seq), max(seq) INTO lo, hi FROM noted;
  -- At every thousandth number, as SQLite's log: the old changes go.
  IF hi / 1000 > (lo - 1) / 1000 THEN
    DELETE FROM house_sub_change WHERE seq <= hi - ${KEPT_CHANGES};
  END IF;
END $$;

CREATE FUNCTION house_sub_change_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM house_sub_change_note(ARRAY(SELECT id FROM new_rows));
  ELSE
    PERFORM house_sub_change_note(ARRAY(SELECT id FROM old_rows));
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION house_sub_change_log() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.id <> OLD.id THEN
    PERFORM house_sub_change_note(ARRAY[OLD.id, NEW.id]);
  ELSE
    PERFORM house_sub_change_note(ARRAY[OLD.id]);
  END IF;
  RETURN NULL;
END $$;
${rowsTriggers('house_sub_change', 'house_sub_change_rows')}
CREATE TRIGGER house_sub_change_update AFTER UPDATE OF ${UNIT_CHANGE_COLUMNS.join(', ')} ON house_sub
  FOR EACH ROW EXECUTE FUNCTION house_sub_change_log();
`;

/** Units per business area, circle and community (db/placeCounts.ts), kept in the writing transaction. */
function placeCounts(poiCollation: string | null): string {
  const type = (l: (typeof PLACE_LEVELS)[number]) =>
    l.type === 'TEXT' ? `text${poiCollation ? ` COLLATE "${poiCollation.replace(/"/g, '')}"` : ''}` : 'bigint';
  const add = (rows: string, sign: '+' | '-') =>
    PLACE_LEVELS.map(
      (l) =>
        `INSERT INTO ${l.table} (${l.column}, n) SELECT ${l.column}, ${sign}COUNT(*) FROM ${rows} GROUP BY ${l.column}
       ON CONFLICT (${l.column}) DO UPDATE SET n = ${l.table}.n + EXCLUDED.n;`,
    ).join('\n    ');
  const down = (from: string) =>
    PLACE_LEVELS.map((l) => `UPDATE ${l.table} SET n = n - 1 WHERE ${l.column} = ${from}.${l.column};`).join('\n  ');
  const up = (from: string) =>
    PLACE_LEVELS.map(
      (l) =>
        `INSERT INTO ${l.table} (${l.column}, n) VALUES (${from}.${l.column}, 1)
     ON CONFLICT (${l.column}) DO UPDATE SET n = ${l.table}.n + 1;`,
    ).join('\n  ');
  return `
${PLACE_LEVELS.map((l) => `CREATE TABLE ${l.table} (${l.column} ${type(l)} PRIMARY KEY, n bigint NOT NULL);`).join('\n')}
CREATE FUNCTION house_sub_place_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    ${add('new_rows', '+')}
  ELSE
    ${add('old_rows', '-')}
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION house_sub_place_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${down('OLD')}
  ${up('NEW')}
  RETURN NULL;
END $$;
${rowsTriggers('house_sub_place', 'house_sub_place_rows')}
CREATE TRIGGER house_sub_place_update AFTER UPDATE OF ${PLACE_LEVELS.map((l) => l.column).join(', ')} ON house_sub
  FOR EACH ROW EXECUTE FUNCTION house_sub_place_keep();
`;
}

export function derivedStructures(db: Db): void {
  // The counts are joined with the communities on their ids, which must compare alike.
  const poi = db
    .prepare<[], { c: string | null }>(
      `SELECT collation_name AS c FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = 'house_sub' AND column_name = 'poi_id'`,
    )
    .get();
  db.exec(SEARCH);
  db.exec(POSITIONS);
  db.exec(GENERATION);
  db.exec(CHANGES);
  db.exec(placeCounts(poi?.c ?? null));
}
