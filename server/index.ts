import os from 'node:os';
import { buildServer } from './app';
import { startSideHosts } from './sideHosts';
import { openDatabase } from './seed/open';
import { readServerSettings, SettingError, withMerchantKey } from './settings';

async function main() {
  let settings: ReturnType<typeof readServerSettings>;
  try {
    settings = readServerSettings();
  } catch (err) {
    if (err instanceof SettingError) {
      console.error(`Tavelle demo server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const started = Date.now();
  const db = openDatabase(settings.dataDir, settings.seedUnits, settings.seed);
  try {
    settings = withMerchantKey(settings);
  } catch (err) {
    if (err instanceof SettingError) {
      console.error(`Tavelle demo server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  // The signing stand-in and the company web site listen first: the API's replies and headers carry their ports.
  const side = await startSideHosts(db, settings);
  settings = side.settings;
  const app = await buildServer({ db, settings });
  const address = await app.listen({ port: settings.port, host: settings.host });
  const port = new URL(address).port;
  side.setAppPort(Number(port));
  const units = (db.prepare('SELECT COUNT(*) AS n FROM house_sub').get() as { n: number }).n;
  console.log(
    `Tavelle demo server ready in ${Date.now() - started} ms with ${units} units (data: ${settings.dataDir})`,
  );
  console.log(`  Open the app: http://localhost:${port}/`);
  if (settings.host === '0.0.0.0') {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const i of list ?? [])
        if (i.family === 'IPv4' && !i.internal)
          console.log(`  On a phone in the same network: http://${i.address}:${port}/`);
    }
  }
  console.log(
    `  Contract signing stand-in: port ${settings.esignPort}; company web site: port ${settings.companyWebPort}`,
  );
  const stop = async () => {
    await app.close();
    await side.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
