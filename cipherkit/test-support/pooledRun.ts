/**
 * Seals and opens 16 MiB through the process's segment pool, prints what it saw and returns without
 * closing the pool: the process must end on its own.
 */
import crypto from 'node:crypto';
import { SymKey } from '../index.js';
import { sharedPool } from '../segmentPool.js';
import { runStream } from './streams.js';

// Unreferenced threads do not keep the process alive while they start: this timer does.
const waiting = setInterval(() => {}, 1000);
await sharedPool()?.ready();
clearInterval(waiting);
const key = SymKey.fromBuffer(crypto.randomBytes(64));
const plaintext = crypto.randomBytes(16 * 1024 * 1024);
const pieces = (data: Buffer) =>
  Array.from({ length: 16 }, (_, i) => data.subarray(i * 2 ** 20, (i + 1) * 2 ** 20));
const sealed = await runStream(key.encryptStream(), pieces(plaintext));
const opened = await runStream(key.decryptStream(), [sealed.output]);
process.stdout.write(
  JSON.stringify({ sealed: opened.output.equals(plaintext), threads: sharedPool()?.stats().threads ?? 0 }),
);
