/**
 * The store a server test runs on, chosen in this one place: SQLite in memory, or, when
 * TEST_DATABASE_URL names a PostgreSQL server where tests may create and drop databases, a
 * database of its own on that server for every test.
 *
 * Seeding on PostgreSQL is slow (every statement is a round trip), so each kind of demo data
 * (units, seed, the code that makes the schema and the data) is seeded once into a template
 * database, and each test gets a copy of it (CREATE DATABASE … TEMPLATE). Test files run in
 * parallel processes: the first to need a template builds
 * it under an advisory lock, under another name that it renames only once the data is in, so
 * that no process copies a half-built one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db/open';
import { isPg, pgOf } from './db/dialect';
import { PgDb } from './db/pg/db';
import { PG_SCHEMA_VERSION } from './db/pg/migrations';
import { openDatabase } from './seed/open';

const serverUrl = (process.env.TEST_DATABASE_URL ?? '').trim();
if (serverUrl && !/^postgres(ql)?:\/\//i.test(serverUrl))
  throw new Error('TEST_DATABASE_URL must be a postgres:// address of a server where tests may create databases');

/**
 * Whether the server tests run on PostgreSQL. Tests about SQLite itself (its files, pragmas,
 * backups, the upgrade of an old file) are left out there with `describe.skipIf(onPg)` or
 * `it.skipIf(onPg)`. (This file imports no test runner: the benches build test servers too.)
 */
export const onPg = serverUrl !== '';

/** Copies of a template older than this are a crashed run's, and the next run drops them. */
const LEFTOVER_MS = 3_600_000;
const COPY = /^tavelle_t_([0-9a-z]+)_/;
const TEMPLATE = /^tavelle_tpl_\d+_\d+_v\d+_([0-9a-f]+)$/;
/** The first key of the advisory locks the templates are built under (the second is the template's). */
const TEMPLATE_LOCK = 7_305_113;

const urlOf = (database: string): string => {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
};

let adminHandle: PgDb | null = null;
/** The connection to the server's own database that creates and drops the tests' databases. */
function admin(): PgDb {
  if (adminHandle) return adminHandle;
  adminHandle = new PgDb(serverUrl);
  sweep(adminHandle);
  return adminHandle;
}

const names = (pg: PgDb, like: string) =>
  pg
    .prepare<[string], { datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE ?')
    .all(like)
    .map((r) => r.datname);

function drop(pg: PgDb, database: string): void {
  // FORCE: a test that failed before closing its handles leaves connections behind.
  pg.exec(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
}

/** Drops what crashed runs left: copies older than an hour, and templates of other code as old. */
function sweep(pg: PgDb): void {
  const now = Date.now();
  for (const name of names(pg, 'tavelle\\_t\\_%')) {
    const made = COPY.exec(name);
    if (made && now - parseInt(made[1]!, 36) > LEFTOVER_MS) dropQuietly(pg, name);
  }
  const current = fingerprint();
  for (const name of names(pg, 'tavelle\\_tpl\\_%')) {
    const made = TEMPLATE.exec(name);
    if (!made || made[1] === current) continue;
    // A template's age is its files' (reading them needs a superuser; without one it stays).
    let age = 0;
    try {
      const row = pg
        .prepare<[string], { t: number }>(
          "SELECT extract(epoch FROM (pg_stat_file('base/' || oid || '/PG_VERSION')).modification) * 1000 AS t FROM pg_database WHERE datname = ?",
        )
        .get(name);
      age = row ? now - row.t : 0;
    } catch {
      continue;
    }
    if (age > LEFTOVER_MS) dropQuietly(pg, name);
  }
}

function dropQuietly(pg: PgDb, name: string): void {
  try {
    drop(pg, name);
  } catch {
    // Another process's sweep dropped it first.
  }
}

let fingerprintOf: string | null = null;
/**
 * What the demo data of a template depends on besides units and seed: the code of the schema
 * and of the data, so that a change of either (between two runs on one development server)
 * makes a new template instead of copying a stale one.
 */
function fingerprint(): string {
  if (fingerprintOf) return fingerprintOf;
  const root = path.dirname(fileURLToPath(import.meta.url));
  const hash = crypto.createHash('sha256');
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(ts|mjs|sql)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        hash.update(path.relative(root, file)).update(fs.readFileSync(file));
      }
    }
  };
  walk(path.join(root, 'db'));
  walk(path.join(root, 'seed'));
  fingerprintOf = hash.digest('hex').slice(0, 12);
  return fingerprintOf;
}

/** The template of this demo data, built by whichever process asks first. */
function template(units: number, seed: number): string {
  const name = `tavelle_tpl_${units}_${seed}_v${PG_SCHEMA_VERSION}_${fingerprint()}`;
  const pg = admin();
  const exists = () => names(pg, name).length > 0;
  if (exists()) return name;
  const key = crypto.createHash('sha256').update(name).digest().readInt32BE(0);
  pg.prepare(`SELECT pg_advisory_lock(${TEMPLATE_LOCK}, ${key})`).get();
  try {
    if (exists()) return name;
    const building = `${name}_b`;
    drop(pg, building);
    pg.exec(`CREATE DATABASE "${building}"`);
    try {
      openDatabase(urlOf(building), units, seed).close();
      pg.exec(`ALTER DATABASE "${building}" RENAME TO "${name}"`);
    } catch (err) {
      dropQuietly(pg, building);
      throw err;
    }
  } finally {
    pg.prepare(`SELECT pg_advisory_unlock(${TEMPLATE_LOCK}, ${key})`).get();
  }
  return name;
}

/**
 * The test run these copies belong to (set by testStoreRun.ts, vitest's global setup): a
 * DROP DATABASE waits for a checkpoint, which under a whole suite's writes took seconds each
 * (up to a minute), so within a run the copies are dropped together once the run ends.
 * Outside a run (a bench building a test server) a copy is dropped when its handle closes.
 */
const RUN = /^[0-9a-f]{8}$/.test(process.env.TAVELLE_TEST_RUN ?? '') ? process.env.TAVELLE_TEST_RUN! : null;

/** The names of one run's copies, `tavelle_t_<when>_<run>_<own>`, as a LIKE pattern. */
export const runCopies = (run: string): string => `tavelle\\_t\\_%\\_${run}\\_%`;

/** A new database of this run: a copy of a template, or empty. */
function newDatabase(source?: string): string {
  const name = `tavelle_t_${Date.now().toString(36)}_${RUN ?? 'solo0000'}_${crypto.randomBytes(4).toString('hex')}`;
  admin().exec(source ? `CREATE DATABASE "${name}" TEMPLATE "${source}"` : `CREATE DATABASE "${name}"`);
  return name;
}

/** A new database holding this demo data, copied from its template. */
const copyOf = (units: number, seed: number): string => newDatabase(template(units, seed));

/** Drops a copy now, or leaves it to the end of the run. */
function release(name: string): void {
  if (!RUN) drop(admin(), name);
}

/**
 * A store seeded with the demo data of `units` units and `seed`, as a fresh install makes it,
 * for one test; it goes once the handle is closed.
 */
export function openTestDatabase(units: number, seed: number): Db {
  if (!onPg) return openDatabase(':memory:', units, seed);
  const name = copyOf(units, seed);
  let db: Db;
  try {
    db = openDatabase(urlOf(name), units, seed);
  } catch (err) {
    dropQuietly(admin(), name);
    throw err;
  }
  const close = db.close.bind(db);
  db.close = () => {
    close();
    release(name);
    return db;
  };
  return db;
}

export interface TestPlace {
  /** What `openDatabase` and `openStore` take: a data folder, or a database's address. */
  where: string;
  /** The settings a server or operator process started on this store takes (DATA_DIR, DATABASE_URL). */
  env: Record<string, string>;
  /** Removes the store (and the data folder), once every handle on it is closed. */
  remove(): void;
}

/**
 * A store a test opens more than once, or hands to other processes: a data folder of its own
 * on SQLite (seeded by whoever opens it first), a copy of the template of this demo data on
 * PostgreSQL (already seeded, as a first opening would leave it).
 */
export function testPlace(units: number, seed: number): TestPlace {
  return placeOn(() => copyOf(units, seed));
}

/**
 * An empty store for tests whose processes make and seed it themselves, as a first start
 * does: a new data folder, or a new database on PostgreSQL (beside a data folder for the rest
 * of what a server keeps there).
 */
export function emptyTestPlace(): TestPlace {
  return placeOn(() => newDatabase());
}

/** A data folder of its own, with the database `database` makes on PostgreSQL. */
function placeOn(database: () => string): TestPlace {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-store-'));
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (!onPg) return { where: dataDir, env: { DATA_DIR: dataDir }, remove: removeDir };
  const name = database();
  return {
    where: urlOf(name),
    env: { DATA_DIR: dataDir, DATABASE_URL: urlOf(name) },
    remove() {
      release(name);
      removeDir();
    },
  };
}

/**
 * Runs `fn` with the foreign keys unchecked, for a fixture a test writes past them (rows
 * pointing at units that do not exist). SQLite turns them off for the connection; PostgreSQL
 * checks them by system triggers, turned off table by table with every other trigger kept (the
 * derived structures are kept by those). Nothing is checked again when they come back on, on
 * either store.
 */
export function withoutForeignKeys<T>(db: Db, fn: () => T): T {
  if (!isPg(db)) {
    db.pragma('foreign_keys = OFF');
    try {
      return fn();
    } finally {
      db.pragma('foreign_keys = ON');
    }
  }
  const tables = db
    .prepare<[], { t: string }>('SELECT tablename AS t FROM pg_tables WHERE schemaname = current_schema()')
    .all()
    .map((r) => `"${r.t.replace(/"/g, '""')}"`);
  db.exec(tables.map((t) => `ALTER TABLE ${t} DISABLE TRIGGER ALL; ALTER TABLE ${t} ENABLE TRIGGER USER;`).join('\n'));
  try {
    return fn();
  } finally {
    db.exec(tables.map((t) => `ALTER TABLE ${t} ENABLE TRIGGER ALL;`).join('\n'));
  }
}

/**
 * Waits until each PostgreSQL handle has heard the commit notices of every write made so far
 * (they come on a connection of its own, on a busy machine well after the commit): one more
 * notice is sent after them, and the queue hands them to a listener in commit order, so once
 * every handle has heard that one it has heard all before it. At once on SQLite, whose version
 * is read from the database itself.
 */
export async function noticesHeard(...handles: Array<Db | PgDb>): Promise<void> {
  const pgs = handles.map((h) => (h instanceof PgDb ? h : pgOf(h))).filter((h): h is PgDb => h !== null);
  if (pgs.length === 0) return;
  const before = pgs.map((pg) => pg.heard());
  pgs[0]!.exec("SELECT pg_notify('tavelle_writes', '')");
  const deadline = Date.now() + 30_000;
  while (pgs.some((pg, i) => pg.heard() <= before[i]!)) {
    if (Date.now() > deadline) throw new Error('the commit notices did not come within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
