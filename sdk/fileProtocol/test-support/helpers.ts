// Helpers of the file-format tests, also used by the seal and unseal tests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PassThrough, Readable, Writable } from 'node:stream';
import { expect } from 'vitest';
import { SymKey } from '../../../cipherkit/index.js';
import { failure } from '../../utils/test-support/capture.js';
import { testFolder } from '../../utils/test-support/testFolder.js';

export { MID, MID_UUID, PLAVER_URL, testPageStream, writers } from './writers.js';

/** A new temporary folder, removed when the test finishes. */
export function tempDir(): string {
  return testFolder('obrin-fileProtocol-');
}

export function newKey(): Promise<SymKey> {
  return SymKey.generate(256);
}

/** Deterministic, non-repeating enough content of `size` bytes. */
export function content(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

/** A new key and a folder holding "clear.bin" of `content(size)`. */
export async function clearFile(size: number): Promise<{ key: SymKey; dir: string; input: string }> {
  const dir = tempDir();
  const input = path.join(dir, 'clear.bin');
  fs.writeFileSync(input, content(size));
  return { key: await newKey(), dir, input };
}

export function sink(): { stream: Writable; bytes: () => Buffer } {
  const parts: Buffer[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      parts.push(chunk);
      done();
    },
  });
  return { stream, bytes: () => Buffer.concat(parts) };
}

export function bytesStream(bytes: Buffer): Readable {
  return new PassThrough().end(bytes);
}

/** Asserts that `promise` fails with the TesselError of this key ("TE_" + key is its id), and code. */
export async function expectTesselError(
  promise: Promise<unknown>,
  key: string,
  code?: string,
): Promise<void> {
  const id = `TE_${key}`;
  const error = await failure(promise, Error);
  expect((error as { id?: string }).id).toBe(id);
  if (code !== undefined) expect((error as { code?: string }).code).toBe(code);
}

/** Every path below `dir`, relative, sorted; links are listed, not followed. */
export function listTree(dir: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const relative = prefix + entry.name;
    found.push(relative);
    if (entry.isDirectory()) found.push(...listTree(path.join(dir, entry.name), `${relative}/`));
  }
  return found.sort();
}

/** The child module of the permission cases (runUnprivileged). */
export const PERMISSION_CASES = fileURLToPath(new URL('./permissionCases.ts', import.meta.url));

export { thrown } from '../../utils/test-support/capture.js';
