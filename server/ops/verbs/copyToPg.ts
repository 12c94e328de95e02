import { isPg } from '../../db/dialect';
import { SchemaError } from '../../db/migrations';
import { CopyRefused, copySqliteToPg, type CopyOptions } from '../../db/pg/copyFromSqlite';
import { isDatabaseUrl, openPgStore } from '../../db/pg/open';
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
    const begun = performance.now();
    try {
      // The schema steps first, as a server's start would run them, each in its own transaction.
      openPgStore(url).close();
    } catch (err) {
      if (err instanceof SchemaError) throw new OpsError(err.message);
      throw new OpsError(`${label}: ${(err as Error).message}`);
    }
    const options: CopyOptions = { progress: (line) => ctx.out(`  ${line}`) };
    let report;
    try {
      report = await copySqliteToPg(ctx.db, url, options);
    } catch (err) {
      if (err instanceof CopyRefused) throw new OpsError(`${label}: ${err.message}`);
      throw err;
    }
    const rows = report.copied.reduce((n, t) => n + t.rows, 0);
    ctx.out(
      `copied ${rows} rows of ${report.copied.length} tables into ${label} in ${seconds(performance.now() - begun)}` +
        ` (derived structures ${seconds(report.rebuildMs)}, ANALYZE ${seconds(report.analyzeMs)})`,
    );
    if (report.leftOut.length) ctx.out(`left out, no such table in the target: ${report.leftOut.join(', ')}`);
  },
};

export const verbs: OpsVerb[] = [copyToPg];
