import { isPg } from '../../db/dialect';
import { SchemaError } from '../../db/migrations';
import { CopyRefused, copySqliteToPg } from '../../db/pg/copyFromSqlite';
import { finishOpening } from '../../db/open';
import type { Db } from '../../db/types';
import { isDatabaseUrl, openPgStore } from '../../db/pg/open';
import { allowSlowStatements } from '../../db/pg/db';
import { storeLabel } from '../../settings';
import { OpsError, parseArgs, type OpsContext, type OpsVerb } from '../verb';

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const copyToPg: OpsVerb = {
  name: 'copy-to-pg',
  usage: '<postgres://…>',
  summary:
    'copies the SQLite store of DATA_DIR into an empty PostgreSQL database, its schema made first (the password may come from PGPASSWORD instead of the address)',
  async run(ctx: OpsContext, args: string[]) {
    const { positional } = parseArgs(args);
    const url = positional[0];
    if (positional.length !== 1 || !url || !isDatabaseUrl(url))
      throw new OpsError(
        `expected one postgres:// address, got ${positional.length ? positional.join(' ') : 'nothing'}`,
      );
    if (isPg(ctx.db))
      throw new OpsError(
        'the store open is PostgreSQL already: unset DATABASE_URL, so that the SQLite store of DATA_DIR is read',
      );
    let label: string;
    try {
      label = storeLabel({ databaseUrl: url, dataDir: '' });
    } catch {
      throw new OpsError('the address is not a URL');
    }
    // The keyword index of a million units is one statement of some minutes.
    allowSlowStatements(60 * 60_000);
    const begun = performance.now();
    let target: Db;
    try {
      // The schema steps first, as a server's start would run them, each in its own transaction.
      target = openPgStore(url);
    } catch (err) {
      if (err instanceof SchemaError) throw new OpsError(err.message);
      throw new OpsError(`${label}: ${(err as Error).message}`);
    }
    try {
      let report;
      try {
        report = await copySqliteToPg(ctx.db, url, { progress: (line) => ctx.out(`  ${line}`) });
      } catch (err) {
        if (err instanceof CopyRefused) throw new OpsError(`${label}: ${err.message}`);
        throw err;
      }
      // What a start does after a seed: the keyword and position indexes built from the units in
      // one go, the identities moved past the copied ids, the planner's statistics made.
      const finishing = performance.now();
      finishOpening(target, true);
      const rows = report.copied.reduce((n, t) => n + t.rows, 0);
      ctx.out(
        `copied ${rows} rows of ${report.copied.length} tables into ${label} in ${seconds(performance.now() - begun)}` +
          ` (the rows ${seconds(report.totalMs)}, then indexes, identities and statistics ${seconds(performance.now() - finishing)})`,
      );
      if (report.leftOut.length) ctx.out(`left out, no such table in the target: ${report.leftOut.join(', ')}`);
    } finally {
      target.close();
    }
  },
};

export const verbs: OpsVerb[] = [copyToPg];
