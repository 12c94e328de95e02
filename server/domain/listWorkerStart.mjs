// Worker threads do not take the parent's TypeScript loader: each registers it for itself.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
