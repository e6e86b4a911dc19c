/**
 * Child process of the crash-safety tests: opens the SDK instance of a data folder, seals or unseals one
 * file, and once the operation is half-way (a progress report strictly between 0 and 1) writes the
 * marker file and stops dead, so that the parent can kill it with SIGKILL in the middle of the work.
 *
 * Argument: JSON {apiURL, folder, operation: "seal" | "unseal", path, options, marker}.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import * as cipherkit from '../../cipherkit/index.js';
import { connect } from '../../corrin/index.js';
import { Tessel } from '../../sdk/tessel/index.js';
import { httpFetch } from '../../sdk/transport/index.js';
import { KEY_SIZE } from './support.js';

interface ChildTask {
  apiURL: string;
  folder: string;
  operation: 'seal' | 'unseal';
  path: string;
  options: Record<string, unknown>;
  marker: string;
}

const task = JSON.parse(process.argv[2] ?? '{}') as ChildTask;
const tessel = Tessel({
  databaseClient: await connect(path.join(task.folder, 'database')),
  apiURL: task.apiURL,
  fetch: httpFetch,
  cipherkit,
  keySize: KEY_SIZE,
});
await tessel.initialize();

let halted = false;
const progressCallback = (fraction: number): void => {
  if (halted || fraction <= 0 || fraction >= 1) return;
  halted = true;
  writeFileSync(task.marker, String(fraction));
  // Blocks the whole process: no further byte is written until the parent's SIGKILL.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
};
const options = { ...task.options, progressCallback };
const handle =
  task.operation === 'seal'
    ? tessel.files.seal([task.path], options)
    : tessel.files.unseal(task.path, options);
await handle.promise;
writeFileSync(task.marker, 'finished');
await tessel.close();
