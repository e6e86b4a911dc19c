// Starts a worker from the TypeScript sources (tests, development runs): the built program's workers
// are plain JavaScript and never come here.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
