import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import semver from 'semver';
import { updateError, updateErrors } from './errors.js';

export const FEED_NAME = 'latest-linux.json';
export const MAX_FEED_BYTES = 64 * 1024;
export const MAX_UPDATE_BYTES = 2 * 1024 ** 3;

/** A feed entry that passed every check. */
export interface FeedInfo {
  readonly version: string;
  readonly file: string;
  readonly size: number;
  /** The 64 bytes of the file's SHA-512. */
  readonly sha512: Buffer;
  readonly releaseDate: string;
}

export interface FeedOptions {
  readonly fetch: typeof globalThis.fetch;
  /** Ends with "/"; the feed and the file are named relative to it. */
  readonly updateURL: string;
  /** Ed25519 public key (PEM or key object) of the releases. */
  readonly releaseKey: KeyObject | string;
  /** The running version. */
  readonly version: string;
  /** Development builds only: http to a loopback address. */
  readonly allowLoopbackHttp?: boolean;
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** The address of `name` under `updateURL`, refused unless https (or loopback http when allowed). */
export function feedAddress(updateURL: string, name: string, allowLoopbackHttp = false): URL {
  let url: URL;
  try {
    url = new URL(name, updateURL);
  } catch {
    throw updateError(updateErrors.FEED_ADDRESS, updateURL);
  }
  const ok =
    url.protocol === 'https:' ||
    (allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!ok) throw updateError(updateErrors.FEED_ADDRESS, url.origin);
  return url;
}

/** The whole body, refused past `limit` bytes without reading further. */
export async function readLimited(response: Response, limit: number): Promise<Buffer> {
  if (!response.ok) throw updateError(updateErrors.FEED_FETCH, `HTTP ${response.status}`);
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw updateError(updateErrors.FEED_FETCH, `more than ${limit} bytes`);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

async function get(options: FeedOptions, name: string, limit: number): Promise<Buffer> {
  const url = feedAddress(options.updateURL, name, options.allowLoopbackHttp);
  let response: Response;
  try {
    response = await options.fetch(url, { redirect: 'error' });
  } catch (error) {
    throw updateError(updateErrors.FEED_FETCH, error instanceof Error ? error.message : String(error));
  }
  return readLimited(response, limit);
}

/** True when `signature` is the release key's Ed25519 signature of exactly `bytes`. */
export function verifyFeed(bytes: Buffer, signature: Buffer, releaseKey: KeyObject | string): boolean {
  const key = typeof releaseKey === 'string' ? createPublicKey(releaseKey) : releaseKey;
  if (key.asymmetricKeyType !== 'ed25519' || signature.length !== 64) return false;
  try {
    return verify(null, bytes, key, signature);
  } catch {
    return false;
  }
}

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.AppImage$/;

/** The checked fields of an already verified feed. */
export function parseFeed(bytes: Buffer, runningVersion: string): FeedInfo {
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw updateError(updateErrors.FEED_INVALID, 'not JSON');
  }
  if (typeof data !== 'object' || data === null)
    throw updateError(updateErrors.FEED_INVALID, 'not an object');
  const { version, file, size, sha512, releaseDate } = data as Record<string, unknown>;
  if (typeof version !== 'string' || semver.valid(version) === null)
    throw updateError(updateErrors.FEED_INVALID, 'version');
  if (!semver.gt(version, runningVersion)) throw updateError(updateErrors.NOT_NEWER, version);
  if (typeof file !== 'string' || !PLAIN_NAME.test(file) || file.includes('..'))
    throw updateError(updateErrors.FEED_INVALID, 'file');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_UPDATE_BYTES)
    throw updateError(updateErrors.FEED_INVALID, 'size');
  const hash =
    typeof sha512 === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(sha512)
      ? Buffer.from(sha512, 'base64')
      : null;
  if (hash === null || hash.length !== 64) throw updateError(updateErrors.FEED_INVALID, 'sha512');
  if (typeof releaseDate !== 'string') throw updateError(updateErrors.FEED_INVALID, 'releaseDate');
  return Object.freeze({ version, file, size, sha512: hash, releaseDate });
}

/** Fetches the feed and its ".sig", checks the signature over the exact bytes, then the fields. */
export async function fetchFeed(options: FeedOptions): Promise<FeedInfo> {
  const [bytes, signature] = await Promise.all([
    get(options, FEED_NAME, MAX_FEED_BYTES),
    get(options, `${FEED_NAME}.sig`, 1024).catch((error: unknown) => {
      throw updateError(updateErrors.FEED_SIGNATURE, error instanceof Error ? error.message : 'missing');
    }),
  ]);
  if (!verifyFeed(bytes, signature, options.releaseKey)) throw updateError(updateErrors.FEED_SIGNATURE);
  return parseFeed(bytes, options.version);
}
