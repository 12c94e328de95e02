/**
 * The stores the races run on, one table for every race: SQLite in a data folder of its own,
 * and PostgreSQL as well when TEST_DATABASE_URL names a server where tests may create and drop
 * databases (a database of its own there, dropped with the folder).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PgDb } from '../../db/pg/db';

export interface RaceStore {
  /** What `openDatabase` takes: the data folder, or the database's address. */
  where: string;
  /** The settings of a server or operator process on this store. */
  env: Record<string, string>;
  remove(): void;
}

const server = (process.env.TEST_DATABASE_URL ?? '').trim();

function sqlite(): RaceStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-race-'));
  return { where: dir, env: { DATA_DIR: dir }, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

function postgres(): RaceStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-race-'));
  const name = `tavelle_race_${Date.now().toString(36)}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new PgDb(server);
  admin.exec(`CREATE DATABASE "${name}"`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    where: url.toString(),
    env: { DATA_DIR: dir, DATABASE_URL: url.toString() },
    remove() {
      // FORCE: a race that failed may leave a process's connection behind.
      admin.exec(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      admin.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const RACE_STORES: Array<{ store: string; make: () => RaceStore }> = [
  { store: 'SQLite', make: sqlite },
  ...(server ? [{ store: 'PostgreSQL', make: postgres }] : []),
];
