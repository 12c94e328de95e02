/**
 * A thread that runs the daily passes (see reminders.ts) over its own connection to the
 * database file, so that a pass over a big database never holds up the server's event loop.
 * It keeps its connection and its copy of the units' filter columns between runs.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openStore } from '../db/open';
import { runDailyPasses } from './reminders';

const { dataDir } = workerData as { dataDir: string };
const db = openStore(dataDir);
parentPort!.postMessage({ ready: true });
parentPort!.on('message', (job: { n: number }) => {
  try {
    parentPort!.postMessage({ n: job.n, report: runDailyPasses(db, () => Date.now()) });
  } catch (err) {
    parentPort!.postMessage({ n: job.n, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
});
