/*
 * Pins down how translate rewrites the shared SQL, written in SQLite's dialect, into PostgreSQL's,
 * and which statements it refuses. It needs no database: a small hand-made catalog answers what
 * translate asks about tables, so these tests run everywhere. Most cases are rows of a title, the
 * input and the exact text expected, grouped into general rewriting, inserts, named parameters and
 * refusals. Spaces count in the comparison, so a change that only moves a blank fails too.
 */
import { describe, expect, it } from 'vitest';
import { translate, type Catalog } from './translate';

/**
 * Primary key columns by table, chosen to cover the cases: a key that is not id, a key of two
 * columns, a plain id, and an empty list for a table without a key.
 */
const KEYS: Record<string, string[]> = {
  meta: ['key'],
  fav: ['user_id', 'house_sub_id'],
  label: ['id'],
  user: ['id'],
  note: [],
};
const catalog: Catalog = {
  // A table not listed, such as the t of many cases, gives undefined, while note gives an empty
  // list.
  primaryKey: (table) => KEYS[table],
  // Here a table has an id only if id is part of its key; an unlisted table counts as having none.
  hasId: (table) => KEYS[table]?.includes('id') ?? false,
};

describe('turning shared SQL into PostgreSQL', () => {
  // Each ? takes the next number, except inside strings and comments. A parameter that is merely
  // tested for null needs ::text because PostgreSQL cannot infer its type from IS NULL. Whether
  // max and min change depends on commas at their own depth: max(a, min(b, c)) has two arguments
  // and becomes GREATEST, while min(max(e, f)) has one and stays an aggregate around the rewritten
  // inner call.
  it.each([
    ['parameters by number', 'SELECT a FROM t WHERE b = ? AND c > ?', 'SELECT a FROM t WHERE b = $1 AND c > $2'],
    [
      'a parameter tested for null gets a type',
      'SELECT a FROM t WHERE (? IS NULL OR b = ?) AND (? IS NOT NULL)',
      'SELECT a FROM t WHERE ($1::text IS NULL OR b = $2) AND ($3::text IS NOT NULL)',
    ],
    [
      '? inside a string is text, not a parameter',
      "SELECT 'why?' AS q, a FROM t WHERE b = ? AND c = 'it''s ?'",
      "SELECT 'why?' AS q, a FROM t WHERE b = $1 AND c = 'it''s ?'",
    ],
    [
      'strings and quoted names are left alone',
      `SELECT "theName", 'ifnull(max(a, b))', 'user' FROM t WHERE x = 'camelCase @name :x'`,
      `SELECT "theName", 'ifnull(max(a, b))', 'user' FROM t WHERE x = 'camelCase @name :x'`,
    ],
    [
      'camelCase names are quoted, aliases keep their case',
      'SELECT a AS totalFen, b theName FROM t',
      'SELECT a AS "totalFen", b "theName" FROM t',
    ],
    [
      'the table user is quoted wherever it is named',
      'SELECT u.id FROM user u JOIN session s ON s.user_id = u.id WHERE u.id IN (SELECT id FROM USER)',
      'SELECT u.id FROM "user" u JOIN session s ON s.user_id = u.id WHERE u.id IN (SELECT id FROM "USER")',
    ],
    [
      'an update of user',
      "UPDATE user SET name = ? WHERE id = ? AND name = ''",
      `UPDATE "user" SET name = $1 WHERE id = $2 AND name = ''`,
    ],
    ['ifnull is coalesce', 'SELECT ifnull(a, 0) AS a FROM t', 'SELECT coalesce(a, 0) AS a FROM t'],
    [
      'an index hint is left out',
      'SELECT p.a FROM t p INDEXED BY t_unpaid JOIN u ON u.id = p.b',
      'SELECT p.a FROM t p  JOIN u ON u.id = p.b',
    ],
    [
      'max and min of two are GREATEST and LEAST, the aggregates stay',
      'SELECT max(a, min(b, c)), MAX(d), min(max(e, f)) FROM t',
      'SELECT GREATEST(a, LEAST(b, c)), MAX(d), min(GREATEST(e, f)) FROM t',
    ],
    [
      'a comma inside an inner call does not make an aggregate two-argument',
      'SELECT max(coalesce(a, b)), max(coalesce(a, b), 0) FROM t',
      'SELECT max(coalesce(a, b)), GREATEST(coalesce(a, b), 0) FROM t',
    ],
    ['a cast is not a named parameter', 'SELECT a::text FROM t', 'SELECT a::text FROM t'],
    [
      'comments become space',
      'SELECT a -- the ? here\n FROM t /* ? */ WHERE b = ?',
      'SELECT a  \n FROM t   WHERE b = $1',
    ],
  ])('%s', (_, sql, pg) => {
    expect(translate(sql, catalog).text).toBe(pg);
  });

  // RETURNING id is added where the catalog reports an id and the statement has no RETURNING of
  // its own; that is how an insert can report the new row's id. PostgreSQL wants ON CONFLICT
  // before RETURNING, whichever of them was added. For OR REPLACE the key columns become the
  // conflict target and the others are set from EXCLUDED; fav has no others, so nothing is left to
  // update and it becomes DO NOTHING.
  it.each([
    [
      'an insert into a table with id returns it',
      'INSERT INTO label (name) VALUES (?)',
      'INSERT INTO label (name) VALUES ($1) RETURNING id',
    ],
    ['an insert into a table without id returns nothing', 'INSERT INTO meta (key, value) VALUES (?, ?)', null],
    [
      'an insert into user',
      'INSERT INTO user (account, im_token) VALUES (?, ?)',
      'INSERT INTO "user" (account, im_token) VALUES ($1, $2) RETURNING id',
    ],
    [
      'OR IGNORE',
      'INSERT OR IGNORE INTO fav (user_id, house_sub_id) VALUES (?, ?)',
      'INSERT INTO fav (user_id, house_sub_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    ],
    [
      'OR IGNORE with RETURNING: the conflict clause comes first',
      'INSERT OR IGNORE INTO label (name) VALUES (?) RETURNING id, name',
      'INSERT INTO label (name) VALUES ($1) ON CONFLICT DO NOTHING RETURNING id, name',
    ],
    [
      'OR REPLACE updates the columns outside the key',
      'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
    ],
    [
      'OR REPLACE with RETURNING, and a string that says returning',
      "INSERT OR REPLACE INTO label (id, name) VALUES (?, 'returning') RETURNING id",
      "INSERT INTO label (id, name) VALUES ($1, 'returning') ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name RETURNING id",
    ],
    [
      'OR REPLACE of key columns alone does nothing on a conflict',
      'INSERT OR REPLACE INTO fav (user_id, house_sub_id) VALUES (?, ?)',
      'INSERT INTO fav (user_id, house_sub_id) VALUES ($1, $2) ON CONFLICT (user_id, house_sub_id) DO NOTHING',
    ],
    [
      'a trailing semicolon goes before the added clauses',
      'INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?);',
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    ],
  ])('%s', (_, sql, pg) => {
    // A null expectation means that nothing changes but the numbering; the replacement covers just
    // a single pair written as "?, ?".
    expect(translate(sql, catalog).text).toBe(pg ?? sql.replace('?, ?', '$1, $2'));
  });

  it.each([
    ['@', 'UPDATE t SET a = @a, b = @b WHERE c = @a', 'UPDATE t SET a = $1, b = $2 WHERE c = $1', ['a', 'b']],
    [
      'colon',
      'SELECT x FROM t WHERE a = :first AND b = :second_one',
      'SELECT x FROM t WHERE a = $1 AND b = $2',
      ['first', 'second_one'],
    ],
    ['dollar', 'SELECT x FROM t WHERE a = $a', 'SELECT x FROM t WHERE a = $1', ['a']],
    [
      'camelCase names and a null test',
      'INSERT INTO label (id, name) VALUES (@theId, @theName) RETURNING id, @theName IS NULL AS unnamed',
      'INSERT INTO label (id, name) VALUES ($1, $2) RETURNING id, $2::text IS NULL AS unnamed',
      ['theId', 'theName'],
    ],
  ])('named parameters (%s) are numbered once per name', (_, sql, pg, names) => {
    // The names are compared along with the text because their order carries meaning: the first
    // name belongs to $1, the second to $2.
    expect(translate(sql, catalog)).toEqual({ text: pg, names });
  });

  // Numbered and named parameters would compete for the same $n, so mixing them is refused in
  // either order. OR REPLACE into note has no key columns to name as its conflict target.
  it.each([
    ['? beside a named parameter', 'SELECT a FROM t WHERE b = ? AND c = @c', /beside/],
    ['a named parameter beside ?', 'SELECT a FROM t WHERE b = @b AND c = ?', /beside/],
    ['OR REPLACE into a table without a key', 'INSERT OR REPLACE INTO note (k) VALUES (?)', /no primary key/],
    ['an unterminated string', "SELECT 'a FROM t", /unterminated/],
    ['INSERT OR ABORT', 'INSERT OR ABORT INTO meta (key) VALUES (?)', /cannot turn/],
  ])('refuses %s', (_, sql, message) => {
    // Each pattern matches a part of the message, so the rest of the wording may change without
    // breaking a case.
    expect(() => translate(sql, catalog)).toThrow(message);
  });
});
