import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { updateError, updateErrors } from './errors.js';
import { feedAddress, type FeedInfo } from './feed.js';

/** The download folder inside the data directory. */
export const UPDATE_FOLDER = '__update__';

export interface DownloadOptions {
  readonly fetch: typeof globalThis.fetch;
  readonly updateURL: string;
  readonly dataDirectory: string;
  readonly allowLoopbackHttp?: boolean;
}

/** The 0700 download folder, refused when something else (a link, a file) holds its name. */
export async function updateFolder(dataDirectory: string): Promise<string> {
  const folder = join(dataDirectory, UPDATE_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stat = await lstat(folder);
  if (!stat.isDirectory())
    throw updateError(updateErrors.DOWNLOAD_INVALID, 'the download folder is not a folder');
  await chmod(folder, 0o700);
  return folder;
}

function sameHash(actual: Buffer, expected: Buffer): boolean {
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** True when the file at `path` has exactly `info`'s size and SHA-512. */
export async function fileMatches(path: string, info: FeedInfo): Promise<boolean> {
  const hash = createHash('sha512');
  let total = 0;
  for await (const chunk of createReadStream(path)) {
    total += (chunk as Buffer).length;
    if (total > info.size) return false;
    hash.update(chunk as Buffer);
  }
  return total === info.size && sameHash(hash.digest(), info.sha512);
}

/**
 * Downloads `info.file` to a new 0600 file, hashing while it streams and stopping past `size`. Returns its
 * path only when size and SHA-512 match; otherwise the file is removed.
 */
export async function downloadUpdate(info: FeedInfo, options: DownloadOptions): Promise<string> {
  const url = feedAddress(options.updateURL, info.file, options.allowLoopbackHttp);
  const folder = await updateFolder(options.dataDirectory);
  const path = join(folder, `${randomBytes(8).toString('hex')}-${info.file}`);
  const handle = await open(path, 'wx', 0o600);
  let ok = false;
  try {
    const response = await options.fetch(url, { redirect: 'error' });
    if (!response.ok || response.body === null)
      throw updateError(updateErrors.DOWNLOAD_INVALID, `HTTP ${response.status}`);
    const hash = createHash('sha512');
    let total = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > info.size) {
        await reader.cancel();
        throw updateError(updateErrors.DOWNLOAD_INVALID, 'more bytes than announced');
      }
      hash.update(value);
      await handle.write(value);
    }
    if (total !== info.size) throw updateError(updateErrors.DOWNLOAD_INVALID, 'fewer bytes than announced');
    if (!sameHash(hash.digest(), info.sha512))
      throw updateError(updateErrors.DOWNLOAD_INVALID, 'sha512 mismatch');
    await handle.sync();
    ok = true;
    return path;
  } finally {
    await handle.close();
    if (!ok) await unlink(path).catch(() => undefined);
  }
}
