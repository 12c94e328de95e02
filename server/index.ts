import os from 'node:os';
import { buildServer } from './app';
import { openDatabase } from './db/open';
import { readServerSettings, SettingError } from './settings';

async function main() {
  let settings;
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
  const app = await buildServer({ db, settings });
  const address = await app.listen({ port: settings.port, host: settings.host });
  const port = new URL(address).port;
  const units = (db.prepare('SELECT COUNT(*) AS n FROM house_sub').get() as { n: number }).n;
  console.log(`Tavelle demo server ready in ${Date.now() - started} ms with ${units} units (data: ${settings.dataDir})`);
  console.log(`  Open the app: http://localhost:${port}/`);
  if (settings.host === '0.0.0.0') {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) console.log(`  On a phone in the same network: http://${i.address}:${port}/`);
    }
  }
  const stop = async () => {
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
