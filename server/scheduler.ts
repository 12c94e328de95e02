/**
 * The timer of the calendar work: the daily pass (rent and viewing reminders, see
 * domain/reminders.ts) and the saved searches' alerts. Croner fires it; what has been done is
 * kept in the database, not here, so a run after a restart goes on from the last finished day.
 * The work runs in a thread of its own over the database file or server (in memory, it runs
 * here); a pass is one at a time across every process on the database (domain/reminders.ts).
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Cron } from 'croner';
import { storeAddress, type Db } from './db/open';
import { isDatabaseUrl } from './db/pg/open';
import { runDailyPasses, type PassReport } from './domain/reminders';

/** Every ten minutes: a new day is gone through soon after midnight, new units are told of the same day. */
export const SCHEDULE = '*/10 * * * *';

export interface Scheduler {
  /** Runs the passes now (a run already going is waited for instead). */
  runNow(): Promise<PassReport>;
  stop(): Promise<void>;
}

export function startScheduler(db: Db, log: (line: string) => void, clock: () => number = Date.now): Scheduler {
  const address = storeAddress(db);
  const inMemory = address === null;
  // What the thread's openStore takes: the data folder of the file, or the PostgreSQL address.
  const where = address === null || isDatabaseUrl(address) ? address : path.dirname(address);
  let worker: Worker | null = null;
  let ready: Promise<Worker> | null = null;
  let n = 0;
  const waiting = new Map<number, { resolve: (r: PassReport) => void; reject: (e: Error) => void }>();

  const thread = (): Promise<Worker> => {
    if (ready) return ready;
    ready = new Promise<Worker>((resolve, reject) => {
      const w = new Worker(new URL('./domain/listWorkerStart.mjs', import.meta.url), {
        workerData: { dataDir: where, entry: new URL('./domain/remindWorker.ts', import.meta.url).href },
      });
      w.on('message', (m: { ready?: true; n?: number; report?: PassReport; error?: string }) => {
        if (m.ready) return resolve(w);
        const job = waiting.get(m.n!);
        if (!job) return;
        waiting.delete(m.n!);
        if (m.error !== undefined) job.reject(new Error(m.error));
        else job.resolve(m.report!);
      });
      const gone = (err: Error) => {
        reject(err);
        worker = null;
        ready = null;
        for (const job of waiting.values()) job.reject(err);
        waiting.clear();
      };
      w.on('error', gone);
      w.on('exit', (code) => gone(new Error(`reminder thread ended (${code})`)));
      worker = w;
    });
    return ready;
  };

  let running: Promise<PassReport> | null = null;
  const run = (): Promise<PassReport> => {
    if (running) return running;
    running = (async () => {
      if (inMemory) return runDailyPasses(db, clock);
      const w = await thread();
      return new Promise<PassReport>((resolve, reject) => {
        const id = ++n;
        waiting.set(id, { resolve, reject });
        w.postMessage({ n: id });
      });
    })().finally(() => {
      running = null;
    });
    return running;
  };
  const runLogged = () =>
    run().then(
      (r) => {
        if (r.days.length || r.searches) {
          log(
            `reminders: ${r.days.join(', ') || 'no new day'}; ${r.rent} rent, ${r.viewings} viewing, ${r.searches} saved-search messages`,
          );
        }
      },
      (err: Error) => log(`reminders failed: ${err.stack ?? err.message}`),
    );

  // Protect: a run still going when the next is due is not started twice.
  const job = new Cron(SCHEDULE, { timezone: 'Asia/Shanghai', protect: true }, runLogged);
  // The days missed while the server was off are gone through right away.
  void runLogged();
  return {
    runNow: run,
    async stop() {
      job.stop();
      await running?.catch(() => undefined);
      if (worker) await worker.terminate();
    },
  };
}
