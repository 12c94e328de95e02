/*
 * Runs the backup and restore verbs through runVerb on real SQLite files in temporary folders. The
 * first test starts creditWorker as a second process on the same database file and takes three
 * copies while it writes, the second restores a backup over changed data, and the table at the end
 * goes through the refusals. Folders made on the way are collected in one shared list and removed
 * after each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../seed/open';
import { onPg } from '../../testStore';
import { SCHEMA_VERSION } from '../../db/migrations';
import type { Db } from '../../db/types';
import { runVerb } from '../run';
import { verbs } from './backup';

const here = path.dirname(fileURLToPath(import.meta.url));
const WORKER = path.resolve(here, '../testing/creditWorker.ts');

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-backup-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list as it hands it over, so a folder is removed once although the hook
// runs after every test.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function ops(db: Db, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runVerb(verbs, argv, { db, now: Date.now(), out: (l) => lines.push(l) });
  return { code, text: lines.join('\n') };
}

const tenantId = (db: Database.Database) =>
  (db.prepare("SELECT id FROM user WHERE account = '13900000001'").get() as { id: number }).id;
/**
 * The worker marks its rows with the remark 'test', which keeps them apart from other credits in
 * the seeded data.
 */
const credits = (db: Database.Database) =>
  (
    db.prepare("SELECT COUNT(*) AS n FROM money_record WHERE kind = 'credit' AND remark = 'test'").get() as {
      n: number;
    }
  ).n;
const tableNames = (db: Database.Database) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>
  ).map((r) => r.name);

// The backup and restore of SQLite's file (PostgreSQL's are its own tools').
describe.skipIf(onPg)('backup', () => {
  it('copies every committed row while another process keeps writing, and the copy opens whole', async () => {
    const dir = tempDir();
    const db = openDatabase(dir, 5, 1);
    const user = tenantId(db);
    // A process of its own, because better-sqlite3 works synchronously: a writer in this one could
    // not run during a copy. The tsx import lets node load the TypeScript worker. It stops by the
    // clock, six seconds from now, and prints its count at the end.
    const writing = promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      WORKER,
      dir,
      String(user),
      String(Date.now() + 6000),
    ]);
    // Starting node takes part of the six seconds, so the copies wait until the worker's commits
    // can be seen from this connection. Without the wait the first copy could be taken before
    // there is a writer.
    await expect.poll(() => credits(db), { timeout: 10_000 }).toBeGreaterThan(50);

    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Counted before the backup starts, so it is a lower bound: with 120 credits here the copy
      // may hold 120 or 135, but not 119.
      const committed = credits(db);
      const file = path.join(dir, 'backups', `copy-${i}.sqlite`);
      const res = await ops(db, 'backup', file);
      expect(res).toMatchObject({ code: 0 });
      expect(res.text).toMatch(new RegExp(`^backup ${file}: .+, schema version ${SCHEMA_VERSION}$`));

      const copy = new Database(file, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(tableNames(copy)).toEqual(tableNames(db));
      // Every credit committed before the backup began is in it, and no half of one after.
      const n = credits(copy);
      expect(n).toBeGreaterThanOrEqual(committed);
      const wallet = copy.prepare('SELECT balance_fen FROM wallet WHERE user_id = ?').get(user) as {
        balance_fen: number;
      };
      // A row that moves the wallet records the balance after it, so the newest one must agree
      // with the wallet. A copy that held a credit's row without its wallet update, or the
      // reverse, would be off by one fen here.
      const last = copy
        .prepare(
          'SELECT balance_after_fen FROM money_record WHERE user_id = ? AND wallet_delta_fen <> 0 ORDER BY id DESC LIMIT 1',
        )
        .get(user) as { balance_after_fen: number };
      expect(wallet.balance_fen).toBe(last.balance_after_fen);
      seen.push(n);
      copy.close();
    }
    // Waits for the worker to reach its stop time and exit; its whole output is the JSON count.
    const { made } = JSON.parse((await writing).stdout) as { made: number };
    // The writer went on after the last copy: the copies were taken under writes.
    expect(made).toBeGreaterThan(seen.at(-1)!);
    expect(seen[2]!).toBeGreaterThan(seen[0]!);
    // Exactly these names: the .part files the copies are first written to must be gone.
    expect(fs.readdirSync(path.join(dir, 'backups')).sort()).toEqual([
      'copy-0.sqlite',
      'copy-1.sqlite',
      'copy-2.sqlite',
    ]);
    db.close();
  }, 30_000);

  it('restores a backup over a database that went on, with the rows of the backup', async () => {
    const dir = tempDir();
    const db = openDatabase(dir, 5, 1);
    const file = path.join(tempDir(), 'before.sqlite');
    expect((await ops(db, 'backup', file)).code).toBe(0);
    const users = db.prepare('SELECT COUNT(*) AS n FROM user').get() as { n: number };
    // Made after the backup, so the restore has to lose this row for the counts to agree again.
    db.prepare(
      "INSERT INTO user (account, im_token, im_token_expired, created_at) VALUES ('13711112222', '', 0, 0)",
    ).run();

    const res = await ops(db, 'restore', file);
    expect(res.code).toBe(0);
    expect(res.text).toContain(`restored ${file} into ${path.join(dir, 'tavelle.sqlite')}`);
    // Read through the connection that was open during the restore, which must see the replaced
    // content too.
    expect(db.prepare('SELECT COUNT(*) AS n FROM user').get()).toEqual(users);
    db.close();
    // A new connection, as a restarted server makes, reads the same.
    const again = openDatabase(dir, 5, 1);
    expect(again.prepare('SELECT COUNT(*) AS n FROM user').get()).toEqual(users);
    again.close();
  });

  // The arguments are functions of a folder, so the files are made while a test runs, not when the
  // table is built.
  it.each<[string, (dir: string) => string[], RegExp]>([
    ['a backup over an existing file', (d) => ['backup', makeFile(d, 'x.sqlite', 'x')], /exists already/],
    ['a backup without a file name', () => ['backup'], /expected one file name, got 0/],
    ['a restore of a missing file', (d) => ['restore', path.join(d, 'none.sqlite')], /does not exist/],
    ['a restore of a text file', (d) => ['restore', makeFile(d, 'notes.txt', 'hello '.repeat(200))], /not a database/],
    ['a restore of another program’s database', (d) => ['restore', otherDatabase(d, 0)], /not a Tavelle database/],
    [
      'a restore of a newer database',
      (d) => ['restore', otherDatabase(d, SCHEMA_VERSION + 1, true)],
      /newer than this code's/,
    ],
  ])('refuses %s and leaves the database alone', async (_, argv, message) => {
    const dir = tempDir();
    const db = openDatabase(dir, 5, 1);
    const before = db.prepare('SELECT COUNT(*) AS n FROM house_sub').get();
    // The files go into a second folder, away from the database that must stay as it is.
    const res = await ops(db, ...argv(tempDir()));
    expect(res.code).toBe(1);
    expect(res.text).toMatch(message);
    expect(db.prepare('SELECT COUNT(*) AS n FROM house_sub').get()).toEqual(before);
    db.close();
  });
});

function makeFile(dir: string, name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * The version and the meta table choose which check refuses the file. Without meta it fails as not
 * ours; with meta it gets past that check, so that a version one above SCHEMA_VERSION is what
 * stops it.
 */
function otherDatabase(dir: string, version: number, withMeta = false): string {
  const file = path.join(dir, `other-${version}.sqlite`);
  const db = new Database(file);
  db.exec(withMeta ? 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)' : 'CREATE TABLE songs (title TEXT)');
  db.pragma(`user_version = ${version}`);
  db.close();
  return file;
}
