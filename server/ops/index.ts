/** The operator command: `npm run ops -- <verb> …` over the demo database of DATA_DIR. */
import { openDatabase } from '../seed/open';
import { readServerSettings, SettingError, withMerchantKey } from '../settings';
import { payProviderOf } from '../payProvider';
import { loadVerbs, runVerb } from './run';
import { SchemaError } from '../db/migrations';

async function main() {
  let settings;
  try {
    settings = readServerSettings();
  } catch (err) {
    if (err instanceof SettingError) {
      console.error(`Tavelle ops: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const verbs = await loadVerbs();
  const argv = process.argv.slice(2);
  if (!argv[0] || argv[0] === 'help' || argv[0] === '--help') {
    process.exit(await runVerb(verbs, argv, { db: undefined as never, now: Date.now(), out: (l) => console.log(l) }));
  }
  // The same file the demo server uses; SQLite's WAL lets both work on it at once.
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(settings.databaseUrl || settings.dataDir, settings.seedUnits, settings.seed);
  } catch (err) {
    if (err instanceof SchemaError) {
      console.error(`Tavelle ops: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  try {
    // The merchant key of the data folder, as the server's: the settlement closes the lease's open
    // orders with the provider (the stand-in of the running demo server, or the one set). It opens
    // none, so it gives the provider no notify address.
    const payProvider = payProviderOf(withMerchantKey(settings), () => '');
    process.exitCode = await runVerb(verbs, argv, { db, now: Date.now(), payProvider, out: (l) => console.log(l) });
  } finally {
    db.close();
  }
}

void main();
