/** Utilities of the main process that need Node. */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';

/**
 * Up to `n` ASCII letters and digits from `n` cryptographically random bytes in base64 (fewer when the
 * encoding held fewer letters and digits). Names the sub-folders of decrypted copies.
 */
export function randomString(n = 10): string {
  return randomBytes(n)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, n);
}

/** The SHA-256 of the file at `path` in lower-case hexadecimal; fails with the read error. */
export async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/**
 * UTC year, month counted from 0, day, hours, minutes and seconds, without padding or separators: the
 * suffix of the folders and files set aside in the data directory.
 */
export function getBasicDateString(date: Date = new Date()): string {
  return [
    date.getUTCFullYear(),
    date.getUTCMonth(),
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
  ].join('');
}
