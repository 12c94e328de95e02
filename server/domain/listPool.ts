import { Worker } from 'node:worker_threads';
import type { ListFilter, ListKind } from '../../shared/contract/listing';
import type { PictureBase } from '../addresses';
import type { Db } from '../db/types';
import { unitIndex } from '../db/unitIndex';
import { storeAddress } from '../db/open';
import type { PageAnswerSource, PageFrame } from './listing';
import type { ListThreadData, PageJob, PagesDone } from './listWorker';

/**
 * Threads that work out list pages (see listWorker.ts), each over its own read-only
 * connection to the database file. The pages of one list (every list of one keyword, or of
 * one distance around one point) go to one thread, which keeps the list's count, its set of
 * matches, the keyword's units and the circle for the pages after, unless that thread has over
 * two pages more waiting than the least busy one; then the least busy takes the page, so a
 * slow list occupies one thread while the others, and the event loop, go on answering. Node's
 * own worker_threads do it: the jobs are small messages, a pool library would add nothing but
 * a dependency.
 */
export interface ListPool {
  pageAnswer: PageAnswerSource;
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve: (answer: Buffer) => void; reject: (e: Error) => void }>;
  /**
   * Jobs not yet posted. A thread has one batch of jobs at a time: those asked meanwhile wait
   * here and go together when its pages come back (or at the end of this turn of the event
   * loop, when it has none), since waking a thread costs the event loop more than a message's size.
   */
  outbox: PageJob[];
  /** A batch is out. */
  busy: boolean;
  flushing: boolean;
}

/** Posts the jobs waiting for a thread, as one batch. */
function post(thread: Thread): void {
  thread.flushing = false;
  if (thread.busy || !thread.outbox.length) return;
  const jobs = thread.outbox.splice(0);
  try {
    thread.worker.postMessage(JSON.stringify(jobs));
    thread.busy = true;
  } catch (err) {
    for (const j of jobs) thread.waiting.get(j.n)?.reject(err as Error);
    for (const j of jobs) thread.waiting.delete(j.n);
  }
}

/** A list's own thread keeps it while it has at most this many pages more waiting than the least busy thread. */
const AFFINITY_SLACK = 2;

/** FNV-1a of a text: which thread a list's pages go to. */
function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * Starts the threads and waits until each holds the units. A thread that fails leaves the
 * pool; without any, pages are worked out by `inline`. Answers come in `frame`, as `inline`'s do.
 */
/** Where the threads find the data; null where they cannot (a database in memory). */
export const listStore = (db: Db): string | null => storeAddress(db);

export async function startListPool(
  file: string,
  threads: number,
  frame: PageFrame,
  inline: PageAnswerSource,
): Promise<ListPool> {
  let n = 0;
  const pool: Thread[] = [];
  const start = () =>
    new Promise<Thread>((resolve, reject) => {
      const data: ListThreadData & { entry: string } = {
        file,
        frame,
        entry: new URL('./listWorker.ts', import.meta.url).href,
      };
      const worker = new Worker(new URL('./listWorkerStart.mjs', import.meta.url), { workerData: data });
      const thread: Thread = { worker, waiting: new Map(), outbox: [], busy: false, flushing: false };
      worker.on('message', (m: { ready?: true; done?: PagesDone }) => {
        if (m.ready) return resolve(thread);
        const done = m.done!;
        // Each answer is a view of the one buffer that came: no copy.
        let at = 0;
        for (let i = 0; i < done.ns.length; i++) {
          const end = done.ends[i]!;
          const job = thread.waiting.get(done.ns[i]!);
          if (job) {
            thread.waiting.delete(done.ns[i]!);
            job.resolve(Buffer.from(done.bytes, at, end - at));
          }
          at = end;
        }
        for (const [n, message] of done.errors) {
          thread.waiting.get(n)?.reject(new Error(message));
          thread.waiting.delete(n);
        }
        thread.busy = false;
        post(thread);
      });
      const gone = (err: Error) => {
        reject(err);
        const i = pool.indexOf(thread);
        if (i >= 0) pool.splice(i, 1);
        for (const job of thread.waiting.values()) job.reject(err);
        thread.waiting.clear();
      };
      worker.on('error', gone);
      worker.on('exit', (code) => gone(new Error(`list thread ended (${code})`)));
    });
  pool.push(...(await Promise.all(Array.from({ length: threads }, start))));
  return {
    pageAnswer(kind: ListKind, f: ListFilter, pageNo: number, pageSize: number, pictures: PictureBase) {
      if (!pool.length) return inline(kind, f, pageNo, pageSize, pictures);
      const least = pool.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
      // A keyword's units, and a distance's circle, cost more to find than the rest of a list:
      // every list of one keyword, or of one circle, shares a thread.
      const circle =
        f.distance && f.mapLat !== undefined && f.mapLng !== undefined
          ? `circle ${kind} ${f.distance} ${f.mapLat} ${f.mapLng}`
          : null;
      const own =
        pool[hashOf(f.keyword ? `keyword ${f.keyword}` : (circle ?? JSON.stringify([kind, f]))) % pool.length]!;
      const thread = own.waiting.size <= least.waiting.size + AFFINITY_SLACK ? own : least;
      const job = ++n;
      return new Promise<Buffer>((resolve, reject) => {
        thread.waiting.set(job, { resolve, reject });
        thread.outbox.push({ n: job, kind, f, pageNo, pageSize, pictures });
        if (!thread.busy && !thread.flushing) {
          thread.flushing = true;
          setImmediate(() => post(thread));
        }
      });
    },
    async close() {
      const all = pool.splice(0);
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}

/**
 * Reads the units into memory now, where pages are worked out on the event loop, so that the
 * first list request does not wait for it.
 */
export function readUnitsNow(db: Db): void {
  unitIndex(db);
}
