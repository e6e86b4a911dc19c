import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { asBuffer } from './bytes.js';

const randomBytesCallback = promisify(crypto.randomBytes);

/** The 32-byte SHA-256 digest of `data`. */
export function sha256(data: Uint8Array): Buffer {
  return crypto.createHash('sha256').update(asBuffer(data, 'data')).digest();
}

/** `size` bytes from the system's secure random generator. */
export function randomBytes(size: number): Buffer {
  return crypto.randomBytes(size);
}

/** `randomBytes`, drawn on the thread pool. */
export function randomBytesAsync(size: number): Promise<Buffer> {
  return randomBytesCallback(size);
}

export const utils = { sha256, randomBytes, randomBytesAsync } as const;
