import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ORG_CREDIT_CODES } from '../beijing';
import { openStore } from '../open';
import { openDatabase } from '../../seed/open';
import { onPg } from '../../testStore';
import { migrate, MIGRATIONS, SCHEMA_VERSION, schemaVersion, SchemaError, type Migration } from './index';

const here = path.dirname(fileURLToPath(import.meta.url));
/** A small database as the server made it before the schema had versions (user_version 0). */
const MADE_BY_1_7 = path.join(here, 'made-by-1.7.sqlite');

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A data folder holding a copy of `file`. */
function folderWith(file: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-migrate-'));
  dirs.push(dir);
  fs.copyFileSync(file, path.join(dir, 'tavelle.sqlite'));
  return dir;
}

/**
 * Every row of every ordinary table; with `like`, of the tables `like` has, in the columns it
 * has: what a later step added beside the old values is not compared, the old values all are.
 */
function rowsOf(db: Database.Database, like: Database.Database = db): Record<string, unknown[]> {
  const tables = like
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name",
    )
    .all()
    .map((r) => (r as { name: string }).name);
  const columns = (t: string) =>
    (like.prepare(`PRAGMA table_info("${t}")`).all() as Array<{ name: string }>).map((c) => `"${c.name}"`).join(', ');
  // Sorted as text: some tables have no rowid to order by.
  const rows = (t: string) =>
    db
      .prepare(`SELECT ${columns(t)} FROM "${t}"`)
      .all()
      .map((r) => JSON.stringify(r))
      .sort();
  return Object.fromEntries(tables.map((t) => [t, rows(t)]));
}

/** The schema as SQLite keeps it: every table, index and trigger with its text. */
function schemaOf(db: Database.Database): string[] {
  return (
    db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all() as Array<{ type: string; name: string; sql: string | null }>
  ).map((o) => `${o.type} ${o.name}: ${o.sql ?? ''}`);
}

// SQLite's steps and its files (PostgreSQL's steps have tests of their own).
describe.skipIf(onPg)('the schema steps', () => {
  it('bring a database made before versions up to date without losing or changing a row', () => {
    const before = new Database(MADE_BY_1_7, { readonly: true });
    const rows = rowsOf(before);
    expect(before.pragma('user_version', { simple: true })).toBe(0);
    // The fixture holds rows in the tables that matter, or the comparison below would prove little.
    for (const t of ['user', 'session', 'house_sub', 'lease_contract', 'money_record', 'pay_order', 'move_out'])
      expect(rows[t]!.length, t).toBeGreaterThan(0);

    const dir = folderWith(MADE_BY_1_7);
    const db = openStore(dir);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(rowsOf(db, before)).toEqual(rows);
    before.close();
    db.close();
  });

  it('give an upgraded database the very schema of a new one', () => {
    const upgraded = openDatabase(folderWith(MADE_BY_1_7), 4, 1);
    const fresh = openDatabase(':memory:', 4, 1);
    expect(schemaOf(upgraded)).toEqual(schemaOf(fresh));
    expect(schemaVersion(fresh)).toBe(SCHEMA_VERSION);
    upgraded.close();
    fresh.close();
  });

  it('give the demo letting companies of an older database their registration numbers', () => {
    const db = openStore(folderWith(MADE_BY_1_7));
    const orgs = db.prepare('SELECT name, credit_code FROM org ORDER BY id').all() as Array<{
      name: string;
      credit_code: string;
    }>;
    expect(orgs.length).toBeGreaterThan(0);
    for (const o of orgs) expect(o.credit_code, o.name).toBe(ORG_CREDIT_CODES[o.name] ?? '');
    // Each carries the check character of the national standard (GB 32100).
    const chars = '0123456789ABCDEFGHJKLMNPQRTUWXY';
    const weights = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];
    for (const { credit_code: code } of orgs) {
      expect(code).toMatch(/^[0-9A-HJ-NPQRTUWXY]{18}$/);
      const sum = weights.reduce((acc, w, i) => acc + chars.indexOf(code[i]!) * w, 0);
      expect(code[17]).toBe(chars[(31 - (sum % 31)) % 31]);
    }
    db.close();
  });

  it('run once: opening again runs nothing', () => {
    const dir = folderWith(MADE_BY_1_7);
    openStore(dir).close();
    const db = openStore(dir);
    expect(migrate(db)).toEqual([]);
    db.close();
  });

  // Test steps follow the real ones, whatever their number.
  const next = SCHEMA_VERSION + 1;
  const addTable: Migration = {
    version: next,
    name: 'a table',
    up: (db) => db.exec('CREATE TABLE note (id INTEGER PRIMARY KEY)'),
  };
  it.each<[string, Migration, RegExp]>([
    [
      'a step that throws',
      {
        version: next + 1,
        name: 'broken',
        up: (db) => {
          db.exec('CREATE TABLE half (id INTEGER)');
          throw new Error('disk on fire');
        },
      },
      new RegExp(`schema step ${next + 1} \\(broken\\) failed: disk on fire`),
    ],
    [
      'a step that leaves a row pointing at nothing',
      {
        version: next + 1,
        name: 'dangling',
        up: (db) => {
          db.exec('CREATE TABLE half (id INTEGER, user_id INTEGER REFERENCES user(id))');
          db.exec('INSERT INTO half VALUES (1, 999999)');
        },
      },
      new RegExp(`schema step ${next + 1} \\(dangling\\) left 1 rows pointing`),
    ],
  ])('leave the database at the step before %s, with nothing of it kept', (_, bad, message) => {
    const db = openStore(':memory:');
    expect(() => migrate(db, [...MIGRATIONS, addTable, bad])).toThrow(message);
    expect(schemaVersion(db)).toBe(next);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('note', 'half')").all()).toEqual([
      { name: 'note' },
    ]);
    // Foreign keys are back on for the server's own writes.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('refuse a database of a newer version, and a list with a gap', () => {
    const db = openStore(':memory:');
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(db)).toThrow(SchemaError);
    expect(() => migrate(db)).toThrow(/newer than this server's/);
    expect(() => migrate(db, [...MIGRATIONS, { ...addTable, version: SCHEMA_VERSION + 2 }])).toThrow(/expected/);
    db.close();
  });

  it('leave a step another process ran meanwhile alone', () => {
    const dir = folderWith(MADE_BY_1_7);
    const first = openStore(dir);
    const second = openStore(dir);
    let runs = 0;
    const counted: Migration = { ...addTable, up: (db) => (runs++, addTable.up(db)) };
    // The second process read the version before the first one ran the next step.
    migrate(first, [...MIGRATIONS, counted]);
    expect(migrate(second, [...MIGRATIONS, counted])).toEqual([]);
    expect(runs).toBe(1);
    first.close();
    second.close();
  });
});
