/** A thread of the segment pool (segmentPool.ts): runs one batch per message and sends its output back. */
import { parentPort } from 'node:worker_threads';
import { tryRunBatch } from './symformat.js';
import type { BatchReply, BatchRequest } from './segmentPool.js';

const port = parentPort;
if (port === null) throw new Error('segmentWorker.ts runs only as a worker thread');

port.on('message', (request: BatchRequest) => {
  const { id, input, length, output } = request;
  let reply: BatchReply;
  try {
    const outcome = tryRunBatch({ ...request, input: Buffer.from(input, 0, length) }, Buffer.from(output));
    reply =
      outcome.failedSegment !== undefined
        ? { id, input, output, failedSegment: outcome.failedSegment }
        : { id, input, output, length: outcome.output.length };
  } catch (error) {
    reply = { id, input, output, unexpected: String(error) };
  }
  port.postMessage(reply, [input, output]);
});
