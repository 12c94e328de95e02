import { Worker } from 'node:worker_threads';
import type { ListFilter, ListKind } from '../../shared/contract/listing';
import type { PictureBase } from '../addresses';
import type { Db } from '../db/types';
import { unitIndex } from '../db/unitIndex';
import type { PageTextSource } from './listing';

/**
 * Threads that work out list pages (see listWorker.ts), each over its own read-only
 * connection to the database file. A page goes to the thread with the fewest pages waiting,
 * so a slow list occupies one thread while the others, and the event loop, go on answering.
 * Node's own worker_threads do it: the jobs are small messages, a pool library would add
 * nothing but a dependency.
 */
export interface ListPool {
  pageText: PageTextSource;
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve: (text: string) => void; reject: (e: Error) => void }>;
}

/**
 * Starts the threads and waits until each holds the units. A thread that fails leaves the
 * pool; without any, pages are worked out by `inline`.
 */
export async function startListPool(file: string, threads: number, inline: PageTextSource): Promise<ListPool> {
  let n = 0;
  const pool: Thread[] = [];
  const start = () =>
    new Promise<Thread>((resolve, reject) => {
      const worker = new Worker(new URL('./listWorkerStart.mjs', import.meta.url), {
        workerData: { file, entry: new URL('./listWorker.ts', import.meta.url).href },
      });
      const thread: Thread = { worker, waiting: new Map() };
      worker.on('message', (m: { ready?: true; n?: number; text?: string; error?: string }) => {
        if (m.ready) return resolve(thread);
        const job = thread.waiting.get(m.n!);
        if (!job) return;
        thread.waiting.delete(m.n!);
        if (m.error !== undefined) job.reject(new Error(m.error));
        else job.resolve(m.text!);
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
    pageText(kind: ListKind, f: ListFilter, pageNo: number, pageSize: number, pictures: PictureBase) {
      if (!pool.length) return inline(kind, f, pageNo, pageSize, pictures);
      const thread = pool.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
      const job = ++n;
      return new Promise<string>((resolve, reject) => {
        thread.waiting.set(job, { resolve, reject });
        thread.worker.postMessage({ n: job, kind, f, pageNo, pageSize, pictures });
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
