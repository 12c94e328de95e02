/**
 * A thread that works out list pages (which units, how many, and the page's JSON text) over
 * its own connection (read-only on SQLite) and its own copy of the units' filter columns, so that a heavy
 * list never holds up the server's event loop, which only wraps the bytes in the answer.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { ListFilter, ListKind } from '../../shared/contract/listing';
import { openReader } from '../db/open';
import { unitIndex } from '../db/unitIndex';
import type { PictureBase } from '../addresses';
import { listPageJson } from './listing';

export interface PageJob {
  n: number;
  kind: ListKind;
  f: ListFilter;
  pageNo: number;
  pageSize: number;
  pictures: PictureBase;
}

/** A page's JSON bytes, or why there is none. */
export interface PageDone {
  n: number;
  json?: Uint8Array;
  error?: string;
}

const { file } = workerData as { file: string };
const db = openReader(file);
unitIndex(db).prepare();
parentPort!.postMessage({ ready: true });
// Jobs come in batches (those asked in one turn of the server's event loop) and their pages go
// back together, in one message.
parentPort!.on('message', (jobs: PageJob[]) => {
  const done: PageDone[] = jobs.map((job) => {
    try {
      return { n: job.n, json: listPageJson(db, job.kind, job.f, job.pageNo, job.pageSize, job.pictures) };
    } catch (err) {
      return { n: job.n, error: err instanceof Error ? err.message : String(err) };
    }
  });
  parentPort!.postMessage({ done });
});
