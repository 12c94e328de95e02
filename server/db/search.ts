import type Database from 'better-sqlite3';
import type { Db } from './types';
import { isPg } from './dialect';

/**
 * The keyword index of the units. SQLite's own tokenizers cut text at spaces and punctuation,
 * which Chinese does not have, so every unit's search text goes in as its single characters
 * (column `uni`) and as every pair of neighbouring characters (column `bi`). A keyword of one
 * character is one `uni` term; a longer one is the phrase of its pairs, which only matches where
 * the pairs stand one after the other, that is where the text holds the keyword itself.
 *
 * Characters go in as four base-36 digits of their code point, so that no character of a text
 * or of a keyword (markup, quotes, "%", "_", FTS5 syntax) can mean anything to the index.
 *
 * A row's key orders the index by list rank (highest first, then by id), so a keyword's units
 * come out of the index in list order and a page needs no sorting: key = -rank * 2^32 + id.
 */

export const KEY_SPAN = 4294967296;

export const SEARCH_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS house_sub_search USING fts5(
  uni, bi, content='', contentless_delete=1, tokenize='ascii', detail='full');
`;

/** Keeps the index in step with the units; created after a bulk load, which fills it in one go. */
export const SEARCH_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS house_sub_search_insert AFTER INSERT ON house_sub BEGIN
  INSERT INTO house_sub_search (rowid, uni, bi)
    VALUES (-new.rank * ${KEY_SPAN} + new.id, search_uni(new.search_text), search_bi(new.search_text));
END;
CREATE TRIGGER IF NOT EXISTS house_sub_search_delete AFTER DELETE ON house_sub BEGIN
  DELETE FROM house_sub_search WHERE rowid = -old.rank * ${KEY_SPAN} + old.id;
END;
CREATE TRIGGER IF NOT EXISTS house_sub_search_update AFTER UPDATE OF id, rank, search_text ON house_sub BEGIN
  DELETE FROM house_sub_search WHERE rowid = -old.rank * ${KEY_SPAN} + old.id;
  INSERT INTO house_sub_search (rowid, uni, bi)
    VALUES (-new.rank * ${KEY_SPAN} + new.id, search_uni(new.search_text), search_bi(new.search_text));
END;
`;

/** The unit id of an index key, in SQL. */
export const keyToIdSql = (key: string) => `((${key} % ${KEY_SPAN} + ${KEY_SPAN}) % ${KEY_SPAN})`;

/** The unit id of an index key. */
export function keyToId(key: number): number {
  const id = key % KEY_SPAN;
  return id < 0 ? id + KEY_SPAN : id;
}

/** What is searched: compatibility forms folded (full-width digits and letters), Latin letters in lower case. */
export function normaliseText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function code(ch: string): string {
  return ch.codePointAt(0)!.toString(36).padStart(4, '0');
}

export function uniTerms(text: string): string {
  return Array.from(normaliseText(text), code).join(' ');
}

export function biTerms(text: string): string {
  const chars = Array.from(normaliseText(text), code);
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!);
  return out.join(' ');
}

/** The index query of a keyword, or null for a keyword with nothing in it. */
export function keywordQuery(keyword: string): string | null {
  const chars = Array.from(normaliseText(keyword.trim()), code);
  if (chars.length === 0) return null;
  if (chars.length === 1) return `uni : ${chars[0]}`;
  const pairs: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i]! + chars[i + 1]!);
  return `bi : "${pairs.join(' ')}"`;
}

/**
 * The query of PostgreSQL's index for a query of `keywordQuery`: the same terms, a pair's
 * phrase as terms one position after the other. Terms are base-36 digits only, so the text
 * holds nothing the query syntax reads.
 */
export function pgKeywordQuery(match: string): string {
  const terms = /^(?:uni|bi) : "?([0-9a-z ]+)"?$/.exec(match)?.[1]?.split(' ');
  if (!terms?.length) throw new Error(`not a keyword query: ${match}`);
  return terms.map((t) => `'${t}'`).join(' <-> ');
}

/**
 * A count of changes to what the lists filter and order by, kept by the database itself so
 * that every writer (a route, an operator command, another process) moves it.
 */
export const UNITS_GENERATION_COLUMNS = [
  'id',
  'rank',
  'search_text',
  'price',
  'sub_area',
  'rent_way',
  'in_subway',
  'in_top',
  'in_home',
  'is_visible',
  'org_id',
  'station_id',
  'circle_id',
  'area_id',
  'room_num',
  'direction',
  'is_lift',
  'lat',
  'lng',
];

export const UNITS_GENERATION_TRIGGERS = ['INSERT', 'DELETE', `UPDATE OF ${UNITS_GENERATION_COLUMNS.join(', ')}`]
  .map(
    (event, i) => `CREATE TRIGGER IF NOT EXISTS house_sub_generation_${i} AFTER ${event} ON house_sub BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'units_generation';
END;`,
  )
  .join('\n');

/** The functions the triggers call; every connection to the database needs them. */
export function registerSearchFunctions(db: Database.Database): void {
  db.function('search_uni', { deterministic: true }, (t) => uniTerms(String(t ?? '')));
  db.function('search_bi', { deterministic: true }, (t) => biTerms(String(t ?? '')));
}

/**
 * Fills the index from the units (a fresh database, or an older one that had none), in key
 * order: the index writes one run per ascending stretch of keys, and a million runs to merge
 * cost minutes where one costs seconds.
 */
export function fillSearchIndex(db: Database.Database): void {
  db.exec(`DELETE FROM house_sub_search`);
  db.exec(
    `INSERT INTO house_sub_search (rowid, uni, bi)
       SELECT -rank * ${KEY_SPAN} + id, search_uni(search_text), search_bi(search_text) FROM house_sub
       ORDER BY rank DESC, id`,
  );
}

/**
 * Brings the keyword index and the change counter in step with the units: a new database is
 * filled in one go after its bulk load, an older one that had no index gets it once; from then
 * on the triggers keep both.
 */
export function syncSearchIndex(db: Database.Database, pgBatch = PG_FILL_BATCH): void {
  if (isPg(db)) return syncPgSearchIndex(db, pgBatch);
  const triggers = db
    .prepare<[], { n: number }>(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'house\\_sub\\_%' ESCAPE '\\'",
    )
    .get()!.n;
  const done = db.prepare("SELECT 1 FROM meta WHERE key = 'search_index'").get();
  const counted = db.prepare("SELECT 1 FROM meta WHERE key = 'units_generation'").get();
  // In step already: no write at all, so that processes opening the database at once never wait on each other.
  if (done && counted && triggers >= 6) return;
  db.exec(SEARCH_SCHEMA);
  db.transaction(() => {
    if (!done) {
      fillSearchIndex(db);
      db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('search_index', '1')").run();
    }
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('units_generation', '0')").run();
    db.exec(SEARCH_TRIGGERS);
    db.exec(UNITS_GENERATION_TRIGGERS);
  })();
}

/**
 * Units written to PostgreSQL's keyword index by one statement when it is filled again: at some
 * 50 µs a unit, about a second, far inside the connection's wait for one statement, where one
 * statement over a million units takes minutes.
 */
export const PG_FILL_BATCH = 20_000;

/**
 * PostgreSQL's index and counter are made by its schema step and kept by triggers from the
 * first unit on; they are filled again here only where a load went past the triggers and left
 * the index holding other units than the table.
 */
function syncPgSearchIndex(db: Db, batch: number): void {
  const inStep = () => {
    const n = db
      .prepare<[], { units: number; indexed: number; counted: number }>(
        `SELECT (SELECT COUNT(*) FROM house_sub) AS units, (SELECT COUNT(*) FROM house_sub_search) AS indexed,
                (SELECT COUNT(*) FROM meta WHERE key = 'units_generation') AS counted`,
      )
      .get()!;
    return { indexed: n.units === n.indexed, counted: n.counted === 1 };
  };
  const before = inStep();
  if (before.indexed && before.counted) return;
  db.transaction(() => {
    // Processes started apart may find the same index out of step: one fills it, the others
    // find it in step once it has committed.
    db.prepare('SELECT pg_advisory_xact_lock(?)').get(SEARCH_FILL_LOCK);
    if (!inStep().indexed) fillPgSearchIndex(db, batch);
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('units_generation', '0')").run();
  })();
}

/** Any 64-bit number that this server alone takes as the lock of filling the keyword index. */
const SEARCH_FILL_LOCK = 7_305_112_003;

/**
 * Fills PostgreSQL's keyword index from the units, `batch` units a statement in the order of
 * their ids, inside the caller's transaction; answers how many statements wrote units.
 */
export function fillPgSearchIndex(db: Db, batch = PG_FILL_BATCH): number {
  db.exec('DELETE FROM house_sub_search');
  const next = db.prepare<[number, number], { last: number | null }>(
    `WITH batch AS (SELECT id, rank, search_text FROM house_sub WHERE id > ? ORDER BY id LIMIT ?),
     written AS (INSERT INTO house_sub_search (key, terms)
       SELECT -rank::bigint * ${KEY_SPAN} + id, search_terms(search_text) FROM batch)
     SELECT max(id) AS last FROM batch`,
  );
  let statements = 0;
  for (let after = Number.MIN_SAFE_INTEGER; ; statements++) {
    const last = next.get(after, batch)!.last;
    if (last === null) return statements;
    after = last;
  }
}

/** The change counter's value now. */
export function unitsGeneration(db: Database.Database): number {
  const row = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'units_generation'").get();
  return row ? Number(row.value) : 0;
}

/**
 * The index keys of the units a keyword query matches. They come as one text, the keys joined
 * by commas, which is read back here: a row per key costs several times as much at the
 * hundreds of thousands of units one common character finds.
 */
export function keywordKeys(db: Database.Database, match: string): Float64Array {
  const text = isPg(db)
    ? (db
        .prepare<[string], { keys: string | null }>(
          "SELECT string_agg(key::text, ',' ORDER BY key) AS keys FROM house_sub_search WHERE terms @@ ?::tsquery",
        )
        .get(pgKeywordQuery(match))?.keys ?? '')
    : (db
        .prepare<[string], { keys: string | null }>(
          "SELECT group_concat(rowid, ',') AS keys FROM house_sub_search WHERE house_sub_search MATCH ?",
        )
        .get(match)?.keys ?? '');
  const keys: number[] = [];
  let v = 0;
  let negative = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) {
      keys.push(negative ? -v : v);
      v = 0;
      negative = false;
    } else if (c === 45) negative = true;
    else v = v * 10 + (c - 48);
  }
  if (text.length) keys.push(negative ? -v : v);
  return Float64Array.from(keys);
}
