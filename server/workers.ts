/**
 * Several server processes on one store (WORKERS=N): this process, the primary, opens the store
 * (so that the schema steps and the demo data are written once, before anybody serves), then
 * starts N processes that each run the whole server. node:cluster hands every listener's
 * connections to them in turn: the workers listen on the same ports, a port of 0 included (each
 * of their listeners, taken in the same order, gets the same one).
 *
 * A worker that dies is started again, after a pause that grows while it keeps dying young, so
 * that a fault at start-up does not fork in a tight loop; one that stops on a setting it cannot
 * use (exit code 2: a port taken, a database of a newer schema) stops them all, as one process
 * would stop. SIGTERM and SIGINT end every worker (each closes its listeners and its store;
 * one that has not within a while is killed), then the primary.
 */
import cluster, { type Worker } from 'node:cluster';

export interface WorkerPlan {
  workers: number;
  /** The environment of the worker in `slot` (0 to workers − 1) beside the primary's own. */
  envOf(slot: number): Record<string, string>;
  log: { info(line: string): void; warn(line: string): void; error(line: string): void };
}

/** The exit code of a start that cannot succeed whatever is tried again (see index.ts). */
export const CANNOT_START = 2;

/** A worker that lived shorter than this died young: the next start of its slot waits longer. */
const YOUNG_MS = 10_000;
const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 10_000;
/** How long the workers have to close their listeners and stores on SIGTERM. */
const STOP_WAIT_MS = 15_000;

/** Starts the workers and keeps them running; resolves with the exit code once they have all ended. */
export function superviseWorkers(plan: WorkerPlan): Promise<number> {
  let stopping = false;
  let exitCode = 0;
  const slots = new Map<Worker, { slot: number; started: number }>();
  const pauses = new Array<number>(plan.workers).fill(0);
  let done: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (done = resolve));

  const fork = (slot: number) => {
    const worker = cluster.fork(plan.envOf(slot));
    slots.set(worker, { slot, started: Date.now() });
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const w of slots.keys()) w.process.kill('SIGTERM');
    if (slots.size === 0) return done(exitCode);
    // A worker that has not ended by then (a request that never finishes) is ended all the same.
    setTimeout(() => {
      for (const w of slots.keys()) w.process.kill('SIGKILL');
    }, STOP_WAIT_MS).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    const was = slots.get(worker);
    if (!was) return;
    slots.delete(worker);
    if (stopping) {
      if (slots.size === 0) done(exitCode);
      return;
    }
    if (code === CANNOT_START) {
      plan.log.error(`worker ${was.slot} could not start; stopping the others`);
      return stop(CANNOT_START);
    }
    const lived = Date.now() - was.started;
    pauses[was.slot] =
      lived < YOUNG_MS ? Math.min(LONGEST_PAUSE_MS, Math.max(FIRST_PAUSE_MS, pauses[was.slot]! * 2)) : 0;
    const pause = Math.max(FIRST_PAUSE_MS, pauses[was.slot]!);
    plan.log.warn(
      `worker ${was.slot} (pid ${worker.process.pid}) ended (${signal ?? `code ${code}`}) after ${lived} ms; starting it again in ${pause} ms`,
    );
    // A Ctrl-C reaches the workers and this process at once: a pause lets this process see it
    // first, instead of starting again a worker that stopped on it.
    setTimeout(() => {
      if (!stopping) fork(was.slot);
    }, pause);
  });

  for (let slot = 0; slot < plan.workers; slot++) fork(slot);
  plan.log.info(`Tavelle demo server: ${plan.workers} worker processes started`);
  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
  return ended;
}

/** Whether this process is one of the workers the primary started. */
export const isWorker = (): boolean => cluster.isWorker;
