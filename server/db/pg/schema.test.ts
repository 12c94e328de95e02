import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../types';
import { openStore } from '../open';
import { asDb } from '../dialect';
import { PgDb } from './db';
import { migratePg } from './migrations';
import { ROWID_TABLES } from './migrations/002-entry-rowid';
import { emptyTestPlace, onPg, type TestPlace } from '../../testStore';

// The tables alone: what the derived structures add (their own tables and columns, standing in
// for SQLite's virtual tables and triggers) is compared by their own tests.
vi.mock('./migrations/001-derived', () => ({ derivedStructures: () => {} }));

/**
 * PostgreSQL's schema against SQLite's: every table, column (in order, with its type, null rule
 * and default), foreign key and named index of SQLite's steps is there, and nothing else. Runs
 * where TEST_DATABASE_URL names a PostgreSQL server the tests may create databases on.
 */

interface Column {
  name: string;
  type: string;
  notNull: boolean | 'key';
  default: string | null;
}

/** The ordinary tables of SQLite's steps: virtual tables and the tables they keep are derived. */
function sqliteTables(db: Db): string[] {
  const all = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  const virtual = all.filter((t) => t.sql.startsWith('CREATE VIRTUAL')).map((t) => t.name);
  return all.map((t) => t.name).filter((n) => !virtual.some((v) => n === v || n.startsWith(`${v}_`)));
}

/** "table.column -> table.column" for each foreign key of SQLite's tables. */
function sqliteForeignKeys(db: Db): string[] {
  return sqliteTables(db)
    .flatMap((t) =>
      db
        .prepare<[string], { table: string; from: string; to: string }>(
          'SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)',
        )
        .all(t)
        .map((k) => `${t}.${k.from} -> ${k.table}.${k.to}`),
    )
    .sort();
}

const PG_TYPE: Record<string, string> = { INTEGER: 'bigint', REAL: 'double precision', TEXT: 'text' };

function sqliteColumns(db: Db, table: string): Column[] {
  return db
    .prepare<[string], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
    )
    .all(table)
    .map((c) => ({
      name: c.name,
      type: PG_TYPE[c.type] ?? c.type,
      // A key column is never null in PostgreSQL; SQLite lets a text key be (a quirk it keeps).
      notNull: c.pk > 0 ? 'key' : c.notnull === 1,
      default: c.dflt_value,
    }));
}

function pgColumns(db: Db, table: string, keys: Set<string>): Column[] {
  return db
    .prepare<[string], { name: string; type: string; nullable: string; dflt: string | null }>(
      `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
         FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?
        ORDER BY ordinal_position`,
    )
    .all(table)
    .map((c) => ({
      name: c.name,
      type: c.type,
      notNull: keys.has(c.name) ? (c.nullable === 'NO' ? 'key' : false) : c.nullable === 'NO',
      default: c.dflt?.replace(/::text$/, '') ?? null,
    }));
}

describe.skipIf(!onPg)('the PostgreSQL schema', () => {
  let place: TestPlace;
  let pg: PgDb;
  let db: Db;
  const lite = openStore(':memory:');
  beforeAll(() => {
    place = emptyTestPlace();
    pg = new PgDb(place.where);
    db = asDb(pg);
    migratePg(db);
  });
  afterAll(() => {
    pg?.close();
    place?.remove();
    lite.close();
  });

  it('has the tables of SQLite, each with its columns in order, their types, null rules and defaults', () => {
    const tables = db
      .prepare<[], { t: string }>(
        `SELECT table_name AS t FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'
          ORDER BY table_name COLLATE "C"`,
      )
      .all()
      .map((r) => r.t);
    expect(tables).toEqual(sqliteTables(lite));
    for (const table of tables) {
      const keys = new Set(
        db
          .prepare<[string], { col: string }>(
            `SELECT a.attname AS col FROM pg_index i
               JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
              WHERE i.indisprimary AND i.indrelid = to_regclass(quote_ident(?))`,
          )
          .all(table)
          .map((r) => r.col),
      );
      // SQLite's hidden rowid, which the db layer reads of some tables, is a column by name here.
      const hidden = ROWID_TABLES.includes(table)
        ? [{ name: 'rowid', type: 'bigint', notNull: true, default: null }]
        : [];
      expect(pgColumns(db, table, keys), table).toEqual([...sqliteColumns(lite, table), ...hidden]);
    }
  });

  it('compares every text byte by byte, and gives each integer key of SQLite an identity', () => {
    const texts = db
      .prepare<[], { t: string; c: string; collation: string | null }>(
        `SELECT table_name AS t, column_name AS c, collation_name AS collation FROM information_schema.columns
          WHERE table_schema = current_schema() AND data_type = 'text' AND table_name <> 'schema_version'`,
      )
      .all();
    expect(texts.length).toBeGreaterThan(100);
    expect(texts.filter((c) => c.collation !== 'C')).toEqual([]);

    const identities = db
      .prepare<[], { t: string; c: string }>(
        `SELECT table_name AS t, column_name AS c FROM information_schema.columns
          WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name COLLATE "C"`,
      )
      .all()
      .map((r) => `${r.t}.${r.c}`);
    // SQLite's rowid keys, less those whose value always comes from elsewhere: a key that is a
    // row of another table (a payment order is its money record, a wallet its user's), and the
    // demo clock, the one row 1.
    const references = new Set(sqliteForeignKeys(lite).map((k) => k.split(' -> ')[0]));
    const rowidKeys = sqliteTables(lite).flatMap((t) => {
      const key = sqliteColumns(lite, t).filter((c) => c.notNull === 'key');
      return key.length === 1 && key[0]!.type === 'bigint' ? [`${t}.${key[0]!.name}`] : [];
    });
    expect(identities).toEqual(
      [
        ...rowidKeys.filter((k) => !references.has(k) && k !== 'demo_clock.id'),
        ...ROWID_TABLES.map((t) => `${t}.rowid`),
      ].sort(),
    );
  });

  it('has the foreign keys and the named indexes of SQLite', () => {
    const liteKeys = sqliteForeignKeys(lite);
    const pgKeys = db
      .prepare<[], { k: string }>(
        `SELECT c.conrelid::regclass::text || '.' || a.attname || ' -> ' || c.confrelid::regclass::text || '.' || f.attname AS k
           FROM pg_constraint c
           JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
           JOIN pg_attribute f ON f.attrelid = c.confrelid AND f.attnum = c.confkey[1]
          WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
      )
      .all()
      .map((r) => r.k.replaceAll('"', ''))
      .sort();
    expect(pgKeys).toEqual(liteKeys);

    const liteIndexes = lite
      .prepare<[], { name: string; unique: number; partial: number }>(
        `SELECT m.name, l."unique", l.partial FROM sqlite_master m, pragma_index_list(m.tbl_name) l
          WHERE m.type = 'index' AND m.sql IS NOT NULL AND l.name = m.name ORDER BY m.name`,
      )
      .all()
      .map((r) => `${r.name} unique=${r.unique} partial=${r.partial}`);
    const pgIndexes = db
      .prepare<[], { name: string; u: number; p: number }>(
        `SELECT c.relname AS name, CASE WHEN i.indisunique THEN 1 ELSE 0 END AS u,
                CASE WHEN i.indpred IS NULL THEN 0 ELSE 1 END AS p
           FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
          WHERE c.relnamespace = current_schema()::regnamespace
            AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)
          ORDER BY c.relname COLLATE "C"`,
      )
      .all()
      .map((r) => `${r.name} unique=${r.u} partial=${r.p}`);
    expect(pgIndexes).toEqual(liteIndexes);
  });
});
