/*
 * Provides the operator's backup and restore of a database kept in a file. Both take one file name
 * and put the copy through the same check: backup before the copy gets its final name, restore
 * before it touches the database in use. A wrong argument or an unfit file becomes an OpsError,
 * which runVerb prints with exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkCopy, copyDatabase, fileBytes, restoreDatabase } from '../../db/backup';
import { migrate, SCHEMA_VERSION } from '../../db/migrations';
import { OpsError, parseArgs, type OpsContext, type OpsVerb } from '../verb';

function fileArg(args: string[]): string {
  const { positional } = parseArgs(args);
  if (positional.length !== 1) throw new OpsError(`expected one file name, got ${positional.length}`);
  return path.resolve(positional[0]!);
}

/**
 * From 1 << 20 bytes up in MB with one decimal, so 1572864 gives 1.5 MB; below that in KB rounded
 * up, so 1025 gives 2 KB.
 */
function sizeText(bytes: number): string {
  return bytes >= 1 << 20 ? `${(bytes / (1 << 20)).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** The copy, checked; refuses one that is damaged, not ours, or newer than this code. */
function checkedCopy(file: string): ReturnType<typeof checkCopy> {
  let found;
  try {
    found = checkCopy(file);
  } catch (err) {
    throw new OpsError(`${file} is not a database: ${(err as Error).message}`);
  }
  if (found.check !== 'ok') throw new OpsError(`${file} is damaged: ${found.check}`);
  // Asked before the version, since the version number of another program's database says nothing
  // about this schema.
  if (!found.ours) throw new OpsError(`${file} is not a Tavelle database`);
  if (found.schemaVersion > SCHEMA_VERSION)
    throw new OpsError(`${file} is at schema version ${found.schemaVersion}, newer than this code's ${SCHEMA_VERSION}`);
  return found;
}

const backup: OpsVerb = {
  name: 'backup',
  usage: '<file>',
  summary: 'writes a consistent copy of the database to a new file while servers keep running',
  run(ctx: OpsContext, args: string[]) {
    const file = fileArg(args);
    if (fs.existsSync(file)) throw new OpsError(`${file} exists already; name a new file`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written under another name first: a copy cut short never stands under the name asked for.
    const part = `${file}.part`;
    // Clears what an interrupted run may have left under this name.
    fs.rmSync(part, { force: true });
    try {
      copyDatabase(ctx.db, part);
      const found = checkedCopy(part);
      fs.renameSync(part, file);
      ctx.out(
        `backup ${file}: ${sizeText(fileBytes(file))}, ${found.tables} tables, schema version ${found.schemaVersion}`,
      );
    } finally {
      // After the rename nothing is left here and force keeps that from being an error; after a
      // failure this removes the unfinished copy.
      fs.rmSync(part, { force: true });
    }
  },
};

const restore: OpsVerb = {
  name: 'restore',
  usage: '<file>',
  summary: "replaces the data folder's database with a backup (stop the servers first)",
  async run(ctx: OpsContext, args: string[]) {
    const file = fileArg(args);
    if (!fs.existsSync(file)) throw new OpsError(`${file} does not exist`);
    const found = checkedCopy(file);
    const dest = ctx.db.name;
    if (path.resolve(dest) === file) throw new OpsError('that is the database itself');
    await restoreDatabase(file, dest);
    // A backup of an older version comes up to this code's schema at once.
    const ran = migrate(ctx.db);
    // The version found is the one read before the restore, so the line shows the backup's own
    // version and adds the new one only if a migration ran.
    ctx.out(
      `restored ${file} into ${dest}: ${found.tables} tables, schema version ${found.schemaVersion}` +
        (ran.length ? `, brought up to ${SCHEMA_VERSION}` : ''),
    );
    ctx.out('start the servers again: they must not keep what they read from the replaced database');
  },
};

export const verbs: OpsVerb[] = [backup, restore];
