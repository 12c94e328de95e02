/**
 * A thread that works out list pages (which units, how many, and the page's JSON text) over
 * its own connection (read-only on SQLite) and its own copy of the units' filter columns, so that a heavy
 * list never holds up the server's event loop, which only sends the answers' bytes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { ListFilter, ListKind } from '../../shared/contract/listing';
import { openReader } from '../db/open';
import { unitIndex } from '../db/unitIndex';
import type { PictureBase } from '../addresses';
import { listPageText, warmUpLists, writeAnswers, type PageFrame } from './listing';

export interface PageJob {
  n: number;
  kind: ListKind;
  f: ListFilter;
  pageNo: number;
  pageSize: number;
  pictures: PictureBase;
}

/**
 * The answers of one batch of jobs: the bytes of those worked out side by side in one buffer
 * (handed over, not copied), job `ns[i]`'s ending at `ends[i]`, and why the others have none.
 */
export interface PagesDone {
  ns: number[];
  ends: number[];
  bytes: ArrayBuffer;
  errors: Array<[n: number, message: string]>;
}

/** What a thread is started with. */
export interface ListThreadData {
  file: string;
  frame: PageFrame;
}

const { file, frame } = workerData as ListThreadData;
const db = openReader(file);
unitIndex(db).prepare();
warmUpLists(db);
parentPort!.postMessage({ ready: true });
// Jobs come in batches (those asked in one turn of the server's event loop), as the JSON text
// of the list (cheaper to pass than the records), and their answers go back together, in one
// message holding one buffer: each message and each piece of memory passed costs the event loop more than the bytes.
parentPort!.on('message', (batch: string) => {
  const jobs = JSON.parse(batch) as PageJob[];
  const ns: number[] = [];
  const texts: string[] = [];
  const errors: PagesDone['errors'] = [];
  for (const job of jobs) {
    try {
      texts.push(listPageText(db, job.kind, job.f, job.pageNo, job.pageSize, job.pictures));
      ns.push(job.n);
    } catch (err) {
      errors.push([job.n, err instanceof Error ? err.message : String(err)]);
    }
  }
  const { bytes, ends } = writeAnswers(texts, frame);
  const done: PagesDone = { ns, ends, bytes: bytes.buffer as ArrayBuffer, errors };
  parentPort!.postMessage({ done }, [done.bytes]);
});
