/*
 * Checks the copy of a SQLite store into PostgreSQL at three levels: one value as a COPY field,
 * the verb's arguments, and whole copies into a real server. The whole copies run only when
 * TEST_DATABASE_URL is set; each goes into a database created for it and dropped at the end. Both
 * sides are read back independently of the verb, brought to one written form, and compared table
 * by table through a row count and a checksum.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../seed/open';
import { openStore } from '../../db/open';
import { keywordKeys, keywordQuery } from '../../db/search';
import type { Db } from '../../db/types';
import { copyField } from '../../db/pg/copyFromSqlite';
import { runVerb } from '../run';
import { verbs } from './copyToPg';

describe('a value as a field of COPY text', () => {
  // In COPY's text format a bare \N means null, so a text that itself reads \N gets its backslash
  // doubled, while an empty text stays empty. 9007199254740993 is 2^53 + 1, which a double cannot
  // hold, hence the bigint. The hex form of bytea begins with a backslash, which is doubled as
  // well.
  it.each([
    [null, 'text', '\\N'],
    [undefined, 'bigint', '\\N'],
    ['', 'text', ''],
    ['\\N', 'text', '\\\\N'],
    ['a\tb\nc\rd\\e', 'text', 'a\\tb\\nc\\rd\\\\e'],
    ['望京花园', 'text', '望京花园'],
    [9007199254740993n, 'bigint', '9007199254740993'],
    [-3n, 'bigint', '-3'],
    [0.1, 'double precision', '0.1'],
    [116.46451234567891, 'double precision', '116.46451234567891'],
    [1e21, 'double precision', '1e+21'],
    [Buffer.from([0, 255, 16]), 'bytea', '\\\\x00ff10'],
    [0n, 'boolean', 'f'],
    [1n, 'boolean', 't'],
  ])('%o as %s is %j', (value, type, text) => {
    expect(copyField(value, type)).toBe(text);
  });

  it('refuses a text PostgreSQL cannot hold instead of cutting it', () => {
    expect(() => copyField('a\0b', 'text')).toThrow(/NUL/);
  });
});

describe('copy-to-pg arguments', () => {
  it.each([
    [['copy-to-pg'], 'copy-to-pg: expected one postgres:// address, got nothing'],
    [['copy-to-pg', '/tmp/x'], 'copy-to-pg: expected one postgres:// address, got /tmp/x'],
  ])('%j is refused', async (argv, text) => {
    const lines: string[] = [];
    // With db undefined, these rows also show that the address is refused before the store is
    // used.
    const code = await runVerb(verbs, argv, { db: undefined as never, now: 0, out: (l) => lines.push(l) });
    expect({ code, text: lines.join('\n') }).toEqual({ code: 1, text });
  });
});

const serverUrl = (process.env.TEST_DATABASE_URL ?? '').trim();

/**
 * Keeps the server, user and options of the test address and swaps only the database name.
 */
const urlOf = (database: string) => {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
};

async function onServer<T>(fn: (c: pg.Client) => Promise<T>, url = serverUrl): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Every ordinary table of the SQLite store and its columns, as the copy reads them. */
function storeTables(db: Db): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name",
    )
    .all();
  for (const { name } of tables)
    out.set(
      name,
      db
        .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid')
        .all(name)
        .map((r) => r.name),
    );
  return out;
}

/**
 * One value in a form both stores give alike: integers as their digits (PostgreSQL's bigint
 * comes as text), floating point as JavaScript writes the double, bytes as hex.
 */
function canonical(v: unknown, numeric: boolean): string {
  // A sign of its own keeps null apart from the text 'null', which String would otherwise make of
  // both.
  if (v === null || v === undefined) return '∅';
  if (Buffer.isBuffer(v)) return `x${v.toString('hex')}`;
  // Digits go through BigInt, not Number, so '9007199254740993' keeps its last digit; other
  // numeric text, such as '0.50', is read as a double and becomes 0.5.
  if (numeric && typeof v === 'string') return /^-?\d+$/.test(v) ? BigInt(v).toString() : String(Number(v));
  return String(v);
}

/** Rows and an order-free checksum of a table: the sum of each row's hash, modulo 2^64. */
function digest(rows: unknown[][], numeric: boolean[]): { rows: number; sum: string } {
  // A sum does not depend on the order of rows, so neither query needs an ORDER BY, and unlike
  // with XOR two equal rows do not cancel out. JSON keeps the column borders: 'a', 'bc' hashes
  // differently from 'ab', 'c'. The first eight bytes of each SHA-256 are added.
  let sum = 0n;
  for (const row of rows) {
    const h = crypto.createHash('sha256').update(JSON.stringify(row.map((v, i) => canonical(v, numeric[i]!))));
    sum = (sum + h.digest().readBigUInt64BE(0)) % 2n ** 64n;
  }
  return { rows: rows.length, sum: sum.toString(16) };
}

function sqliteDigest(db: Db, table: string, cols: string[]) {
  // Integers are read as bigint for this query so that values past 2^53 are not rounded. The
  // switch belongs to the connection, so it is turned back even after an error: other queries here
  // compare counts with plain numbers.
  db.defaultSafeIntegers(true);
  try {
    const rows = db
      .prepare<[], Record<string, unknown>>(`SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM "${table}"`)
      .all()
      .map((r) => Object.values(r));
    // A text stays a text: only PostgreSQL's bigint comes as text and is read as a number.
    return digest(
      rows,
      cols.map(() => false),
    );
  } finally {
    db.defaultSafeIntegers(false);
  }
}

async function pgDigest(c: pg.Client, table: string, cols: string[]) {
  const types = await c.query<{ col: string; numeric: boolean }>(
    `SELECT column_name AS col, data_type IN ('bigint', 'integer', 'smallint', 'double precision', 'real', 'numeric') AS numeric
       FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1`,
    [table],
  );
  // PostgreSQL's own column types decide which text is read as a number; a column it does not list
  // counts as text.
  const numeric = cols.map((col) => types.rows.find((r) => r.col === col)?.numeric ?? false);
  // Array rows keep the order of cols, which is the SQLite order, so the two tables may order
  // their columns differently.
  const res = await c.query({
    text: `SELECT ${cols.map((col) => `"${col}"`).join(', ')} FROM "${table}"`,
    rowMode: 'array',
  });
  return digest(res.rows as unknown[][], numeric);
}

function copy(db: Db, url: string) {
  const lines: string[] = [];
  const code = runVerb(verbs, ['copy-to-pg', url], { db, now: 0, out: (l) => lines.push(l) });
  // runVerb may answer a number or a promise, and this takes either. The lines are joined only
  // once the code is there, when the verb has printed everything.
  return Promise.resolve(code).then((c) => ({ code: c, text: lines.join('\n') }));
}

describe.skipIf(!serverUrl)('copy-to-pg', () => {
  const made: string[] = [];
  const stores: Db[] = [];
  let store: Db;

  async function newDatabase(): Promise<string> {
    // The time and ten random hex digits keep runs that share a server from meeting on one name.
    const name = `tavelle_t_${Date.now().toString(36)}_${crypto.randomBytes(5).toString('hex')}`;
    await onServer((c) => c.query(`CREATE DATABASE "${name}"`));
    made.push(name);
    return urlOf(name);
  }

  beforeAll(() => {
    store = openDatabase(':memory:', 60, 20261223);
    stores.push(store);
  });

  afterAll(async () => {
    for (const s of stores) s.close();
    await onServer(async (c) => {
      // FORCE ends sessions still connected to the database, which would otherwise make the drop
      // fail.
      for (const name of made) await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    });
  });

  it('copies every table: the same rows and the same checksum on both sides; a second copy is refused', async () => {
    const url = await newDatabase();
    const first = await copy(store, url);
    // The text is checked before the code, so a failed copy shows its message and not just a wrong
    // number.
    expect(first.text).toMatch(/^copied \d+ rows of \d+ tables into /m);
    expect(first.code).toBe(0);

    const tables = storeTables(store);
    const units = store.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM house_sub').get()!.n;
    expect(units).toBe(60);
    await onServer(async (c) => {
      const found = new Map<string, { rows: number; sum: string }>();
      const expected = new Map<string, { rows: number; sum: string }>();
      for (const [t, cols] of tables) {
        expected.set(t, sqliteDigest(store, t, cols));
        found.set(t, await pgDigest(c, t, cols));
      }
      // Comparing whole maps shows all differing tables in one failure instead of stopping at the
      // first.
      expect(found).toEqual(expected);
      // The seed's tables are all there and not empty, so the checksums compared real rows.
      for (const t of ['house_sub', 'house_sub_picture', 'house_main', 'user', 'lease_contract', 'money_record'])
        expect(expected.get(t)?.rows, t).toBeGreaterThan(0);
    }, url);

    // The structures PostgreSQL keeps of its own, built after the load, find what SQLite's find.
    const copied = openStore(url);
    try {
      for (const word of ['园', '花园', '朝阳', 'so']) {
        const keys = (db: Db) => Array.from(keywordKeys(db, keywordQuery(word)!));
        expect(keys(copied), word).toEqual(keys(store));
      }
      // Two empty answers would be equal as well; this makes sure at least one search finds
      // something.
      expect(keywordKeys(store, keywordQuery('园')!).length).toBeGreaterThan(0);
      const placed = copied.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM house_sub_geo').get()!.n;
      expect(placed).toBe(units);
    } finally {
      copied.close();
    }

    // The next row of a table gets an id past the copied ones instead of a taken one.
    await onServer(async (c) => {
      // If the highest copied id is 12, the insert without an id must get 13, which holds only if
      // the table's id counter was moved past the loaded rows. Bigint ids arrive as text, hence
      // the Number calls.
      const max = (await c.query<{ m: string }>('SELECT MAX(id) AS m FROM label')).rows[0]!.m;
      const made = await c.query<{ id: string }>("INSERT INTO label (name) VALUES ('新标签') RETURNING id");
      expect(Number(made.rows[0]!.id)).toBe(Number(max) + 1);
      await c.query('DELETE FROM label WHERE id = $1', [made.rows[0]!.id]);
    }, url);

    const again = await copy(store, url);
    // Code 1 with the verb's name in front shows a refusal meant for the operator; a fault would
    // have rejected the promise.
    expect(again).toEqual({ code: 1, text: expect.stringMatching(/^copy-to-pg: .*the target is not empty/) });
  });

  it('leaves the target empty when a row is refused halfway, and copies once the store is mended', async () => {
    const broken = openDatabase(':memory:', 20, 7);
    stores.push(broken);
    // A favourite of a unit that is gone: SQLite held it only with its key checks off; the
    // favourites are copied after the units, so the copy fails well after it began.
    broken.pragma('foreign_keys = OFF');
    const user = broken.prepare<[], { id: number }>('SELECT id FROM user ORDER BY id LIMIT 1').get()!.id;
    broken.prepare('INSERT INTO fav (user_id, house_sub_id, created_at) VALUES (?, 999999, 0)').run(user);
    const url = await newDatabase();
    // The database's error may come as a rejection instead of an exit code; the catch gives both
    // the same shape, so the message can be checked either way.
    const failed = await copy(broken, url).catch((err: Error) => ({ code: -1, text: err.message }));
    expect(failed.text).toMatch(/foreign key/i);
    await onServer(async (c) => {
      const { rows } = await c.query<{ n: string }>('SELECT COUNT(*) AS n FROM house_sub');
      // The units were loaded before the favourites, so a count of zero means their load was
      // undone with the failure.
      expect(Number(rows[0]!.n)).toBe(0);
    }, url);

    broken.prepare('DELETE FROM fav WHERE house_sub_id = 999999').run();
    // The same address as the failed run: success shows it left nothing that the check for an
    // empty target objects to.
    const mended = await copy(broken, url);
    expect(mended.code).toBe(0);
    await onServer(async (c) => {
      const { rows } = await c.query<{ n: string }>('SELECT COUNT(*) AS n FROM house_sub');
      expect(Number(rows[0]!.n)).toBe(20);
    }, url);
  });
});
