/*
 * Starts the server process: reads the settings, opens the store, then either supervises worker
 * processes or serves requests itself. Settings are replaced twice on the way, first with the
 * merchant key and then with what the side hosts return, so later steps must use the latest value.
 * Known start failures print a message and exit with CANNOT_START; other errors are thrown on. A
 * signal closes things in the reverse order of their start.
 */
import os from 'node:os';
import { buildServer } from './app';
import { unitCount } from './db/units';
import { startSideHosts } from './sideHosts';
import { openDatabase } from './seed/open';
import { listenError, readServerSettings, SettingError, storeLabel, withMerchantKey } from './settings';
import { createLogger } from './http/log';
import { SchemaError } from './db/migrations';
import { CANNOT_START, isWorker, superviseWorkers } from './workers';

async function main() {
  let settings: ReturnType<typeof readServerSettings>;
  try {
    settings = readServerSettings();
  } catch (err) {
    if (err instanceof SettingError) {
      // The logger is built from the settings, so this failure can only go to the console.
      console.error(`Tavelle demo server: ${err.message}`);
      process.exit(CANNOT_START);
    }
    throw err;
  }
  const log = createLogger(settings);
  const started = Date.now();
  // True only in the parent of a multi-process start. A worker reads the same settings but falls
  // through to the serving part below, as does a single process when workers is 1.
  const primary = settings.workers > 1 && !isWorker();
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(settings.databaseUrl || settings.dataDir, settings.seedUnits, settings.seed);
  } catch (err) {
    if (err instanceof SchemaError) {
      log.fatal(err.message);
      // process.exit does not wait for pending output, so the log is flushed first or the reason
      // could be lost.
      log.flush();
      process.exit(CANNOT_START);
    }
    throw err;
  }
  try {
    settings = withMerchantKey(settings);
  } catch (err) {
    if (err instanceof SettingError) {
      console.error(`Tavelle demo server: ${err.message}`);
      process.exit(CANNOT_START);
    }
    throw err;
  }
  if (primary) {
    // The store is up to date and seeded, the merchant key made: the workers only open them.
    db.close();
    // The parent stays here until supervision ends and then exits with its code, so it does not
    // reach the listening code below. Slot 0 gets no SCHEDULER entry; slots 1 and up get "off".
    const code = await superviseWorkers({
      workers: settings.workers,
      // One of them runs the calendar's timer; a pass takes a lock all the same, for processes started apart.
      envOf: (slot) => ({ WORKER_SLOT: String(slot), ...(slot > 0 ? { SCHEDULER: 'off' } : {}) }),
      log: { info: (l) => log.info(l), warn: (l) => log.warn(l), error: (l) => log.error(l) },
    });
    log.flush();
    process.exit(code);
  }
  // The signing stand-in, the company web site and the payment stand-in listen first: the API's
  // replies, pages and headers carry their ports.
  const portTaken = (err: unknown): never => {
    // The never return type lets this sit in a catch() without widening the awaited result to
    // include undefined.
    if (!(err instanceof SettingError)) throw err;
    console.error(`Tavelle demo server: ${err.message}`);
    process.exit(CANNOT_START);
  };
  const side = await startSideHosts(db, settings, { log: (line) => log.warn(line) }).catch(portTaken);
  // From here on the settings are those the side hosts returned, and buildServer must get these
  // rather than the earlier ones.
  settings = side.settings;
  const app = await buildServer({ db, settings, logger: log });
  const address = await app
    .listen({ port: settings.port, host: settings.host })
    .catch((err: unknown) => portTaken(listenError(err, 'PORT', settings.port)));
  const port = new URL(address).port;
  // The side hosts were started before the app was listening, so they are told its port
  // afterwards.
  side.setAppPort(Number(port));
  const units = unitCount(db);
  log.info(
    { port: Number(port), units, data: storeLabel(settings), ms: Date.now() - started },
    `Tavelle demo server ready in ${Date.now() - started} ms with ${units} units (data: ${storeLabel(settings)})`,
  );
  log.info(`Open the app: http://localhost:${port}/`);
  if (settings.host === '0.0.0.0') {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const i of list ?? [])
        if (i.family === 'IPv4' && !i.internal)
          log.info(`On a phone in the same network: http://${i.address}:${port}/`);
    }
  }
  log.info(
    {
      esignPort: settings.esignPort,
      companyWebPort: settings.companyWebPort,
      paySandboxPort: settings.paySandboxPort,
    },
    `Contract signing stand-in: port ${settings.esignPort}; company web site: port ${settings.companyWebPort}; ` +
      `payment stand-in: port ${settings.paySandboxPort}`,
  );
  // Both listeners are closed before the database their handlers use, and the log is flushed last
  // so that it keeps lines written while closing.
  const stop = async () => {
    await app.close();
    await side.close();
    db.close();
    log.flush();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Nothing catches a rejection here: an error thrown on by main surfaces as an unhandled rejection,
// which by default makes Node print it and exit with a failure code.
void main();
