/**
 * V8's compiled code of the command line's bundle, kept beside it by the build. The file starts with the
 * SHA-256 of the bundle it was made from: V8 itself checks only the source's length (and its own version
 * and flags), so a cache of another bundle of the same length would run code that is not there.
 */
import { createHash } from 'node:crypto';

/** Set in a run's environment, makes that run write the cache (the build's run does). */
export const CODE_CACHE_VARIABLE = 'OBRIN_WRITE_CODE_CACHE';

const DIGEST_LENGTH = 32;

/** The cache file beside a bundle ("child.bundle.cjs" -> "child.bundle.cache"). */
export const codeCacheFileOf = (bundle: string): string => bundle.replace(/\.cjs$/, '.cache');

const digestOf = (source: Buffer): Buffer => createHash('sha256').update(source).digest();

/** The bundle as the script V8 compiles: a CommonJS module's function, on the bundle's own lines. */
export function moduleScript(source: Buffer): string {
  return `(function (exports, require, module, __filename, __dirname) {${source.toString('utf8')}\n})`;
}

/** The cache file's bytes for V8's `data` compiled from `source`. */
export function sealCodeCache(source: Buffer, data: Buffer): Buffer {
  return Buffer.concat([digestOf(source), data]);
}

/** V8's data from a cache file, or undefined when there is none or it was made from another source. */
export function openCodeCache(source: Buffer, file: Buffer | undefined): Buffer | undefined {
  if (!file || file.length <= DIGEST_LENGTH) return undefined;
  return file.subarray(0, DIGEST_LENGTH).equals(digestOf(source)) ? file.subarray(DIGEST_LENGTH) : undefined;
}
