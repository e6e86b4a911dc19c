/** A thread of the segment pool (segmentPool.ts): runs one batch per message and sends its output back. */
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { tryRunBatch, tryRunBatchInPlace } from './symformat.js';
import { raiseTrimThreshold } from './heapTrim.js';
import type { BatchReply, BatchRequest } from './segmentPool.js';

/** Batches between two collections of the thread's young objects. */
const BATCHES_PER_COLLECTION = 2;

const port = parentPort;
if (port === null) throw new Error('segmentWorker.ts runs only as a worker thread');

// node:crypto gives every segment's output in a new 64 KiB buffer. The collector counts that memory only
// in steps of tens of MB per thread, so each thread would hold as much in dead buffers; a minor
// collection every other batch frees them, and costs a fraction of a batch.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as (options: { type: 'minor' }) => void;
let batches = 0;

// Here too: the threads may well collect before the calling thread does.
raiseTrimThreshold();
collect({ type: 'minor' });

port.on('message', (request: BatchRequest) => {
  const { id, input, offset, length, output } = request;
  let reply: BatchReply;
  try {
    const batch = { ...request, input: Buffer.from(input, offset, length) };
    const outcome =
      output === undefined
        ? tryRunBatchInPlace(batch, Buffer.from(input))
        : tryRunBatch(batch, Buffer.from(output));
    reply =
      outcome.failedSegment !== undefined
        ? { id, input, output, failedSegment: outcome.failedSegment }
        : { id, input, output, length: outcome.output.length };
  } catch (error) {
    reply = { id, input, output, unexpected: String(error) };
  }
  port.postMessage(reply, output === undefined ? [input] : [input, output]);
  if (++batches % BATCHES_PER_COLLECTION === 0) collect({ type: 'minor' });
});
