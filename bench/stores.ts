import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PgDb } from '../server/db/pg/db';

/** A PostgreSQL server where the benches may make databases of their own; empty for none. */
const pgServer = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();

/** A store a bench makes for itself and removes after. */
export interface BenchStore {
  label: string;
  /** The data folder: the database itself on SQLite, the merchant key and the stand-in's trades on PostgreSQL. */
  dir: string;
  /** What openDatabase takes. */
  where: string;
  /** The settings a server started on it takes besides DATA_DIR. */
  env: NodeJS.ProcessEnv;
  remove(): void;
}

function sqliteStore(name: string): BenchStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tavelle-bench-${name}-`));
  return { label: 'SQLite', dir, where: dir, env: {}, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

function pgStore(name: string): BenchStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tavelle-bench-${name}-`));
  const admin = new PgDb(pgServer);
  const database = `tavelle_bench_${name}_${crypto.randomBytes(4).toString('hex')}`;
  admin.exec(`CREATE DATABASE "${database}"`);
  const url = new URL(pgServer);
  url.pathname = `/${database}`;
  return {
    label: 'PostgreSQL',
    dir,
    where: url.toString(),
    env: { DATABASE_URL: url.toString() },
    remove() {
      admin.exec(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
      admin.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Makers of an empty store named `name` (letters only): on SQLite always, and on PostgreSQL
 * where BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server where a database may be made.
 */
export function benchStores(name: string): Array<() => BenchStore> {
  return [() => sqliteStore(name), ...(pgServer ? [() => pgStore(name)] : [])];
}
