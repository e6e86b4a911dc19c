/**
 * The encrypted tar payload of protocols 1 and 2 and of uploads: a POSIX ustar archive of the entries in
 * order (per entry a 512-byte header block, then its content filled up to a multiple of 512 bytes; two
 * zero blocks end it; names that do not fit a ustar header go into pax extended headers), passed as one
 * byte stream through the message key's encrypting stream. The ciphertext has no length field: it runs
 * to the end of the file or stream.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable, type Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tarStream from 'tar-stream';
import { TesselError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { cancelStream, holdStreamErrors } from './failures.js';
import { baseNamePlus1, fileBaseName, fileExtension } from './names.js';
import { tarProgress, type ProgressCallback } from './progress.js';
import { FileReader, expectInput } from './fileStreams.js';

const log = getLogger('tessel/fileProtocol/tar');

const BLOCK = 512;
const END_OF_ARCHIVE = 2 * BLOCK;

/** One entry of a tar payload without its content. */
export interface TarEntryHeader {
  /** Path inside the archive, components separated by "/". */
  name: string;
  mode?: number;
  mtime?: Date;
  /** Content length in bytes; 0 for a directory. */
  size: number;
  uid?: number;
  gid?: number;
  /** "file" or "directory" when written; a reader gives the type found in the tar. */
  type: string;
}

/** One entry of a tar payload; `stream` is the content of a file entry. */
export interface TarEntry extends TarEntryHeader {
  stream?: Readable;
}

/** Bytes of the tar: 1024, plus per entry its size rounded up to a multiple of 512, plus 512. */
export function estimateTarSize(entries: readonly Pick<TarEntryHeader, 'size'>[]): number {
  let total = END_OF_ARCHIVE;
  for (const entry of entries) total += Math.ceil(entry.size / BLOCK) * BLOCK + BLOCK;
  return total;
}

function tarHeader(entry: TarEntry): Partial<tarStream.Header> & { name: string } {
  // tar-stream fills in what is missing and changes the object it gets: hand it a copy.
  return {
    name: entry.name,
    mode: entry.mode,
    mtime: entry.mtime,
    size: entry.type === 'directory' ? 0 : entry.size,
    uid: entry.uid,
    gid: entry.gid,
    type: entry.type as tarStream.Header['type'],
  };
}

async function writeEntry(pack: tarStream.Pack, entry: TarEntry): Promise<void> {
  if (entry.type !== 'file' && entry.type !== 'directory') {
    throw new TesselError(TesselError.UNKNOWN_FILE_TYPE_1, `name: ${entry.name}, type: ${entry.type}`);
  }
  // tar-stream's streams are streamx streams; Node's pipeline drives them like its own.
  let sink: Writable | undefined;
  const written = new Promise<void>((resolve, reject) => {
    sink = pack.entry(tarHeader(entry), (error) =>
      error ? reject(error) : resolve(),
    ) as unknown as Writable;
  });
  if (entry.type === 'file') {
    if (entry.stream === undefined)
      throw new TypeError(`tar entry ${entry.name}: a file entry needs a stream`);
    // The sink itself refuses content of another length than the declared size ("Size mismatch").
    await Promise.all([pipeline(entry.stream, sink as Writable), written]);
  } else {
    await written;
  }
}

/**
 * Writes the entries as a tar through the encrypting stream into `output` and resolves once the output
 * has finished. Progress: 0 at once, then the share of the estimated tar size taken in by the encrypting
 * stream at most once per 100 ms, then 1 at the end. On any failure (an entry's stream, the cipher, the
 * output) it fails with that first error and the encrypting stream is sent "cancel".
 */
export async function streamsToEncryptedTar(
  entries: readonly TarEntry[],
  output: Writable,
  encryptStream: Transform,
  progressCallback: ProgressCallback = () => {},
): Promise<void> {
  const progress = tarProgress(progressCallback, estimateTarSize(entries));
  const pack = tarStream.pack();
  let failure: { error: unknown } | undefined;
  const fail = (error: unknown): void => {
    if (failure !== undefined) return;
    failure = { error };
    progress.stop();
    cancelStream(encryptStream);
    pack.destroy(error instanceof Error ? error : new Error(String(error)));
  };
  // An entry's stream can fail before its turn (a file that cannot be opened): watch them all.
  const watched = entries.flatMap((entry) => (entry.stream ? [entry.stream] : []));
  for (const stream of watched) stream.on('error', fail);
  const onProgress = (count: number): void => progress.report(count);
  encryptStream.on('progress', onProgress);
  feedFilesInLine(entries, encryptStream);
  expectInput(encryptStream, estimateTarSize(entries));
  try {
    const chain = pipeline(pack as unknown as Readable, encryptStream, output);
    const writing = (async () => {
      for (const entry of entries) {
        if (failure !== undefined) return;
        await writeEntry(pack, entry);
      }
      pack.finalize();
    })();
    await Promise.all([chain.catch(fail), writing.catch(fail)]);
    if (failure !== undefined) throw failure.error;
    progress.finish();
  } finally {
    encryptStream.off('progress', onProgress);
    for (const stream of watched) stream.off('error', fail);
    // Entries that never got their turn must not keep their files open.
    if (failure !== undefined) for (const stream of watched) stream.destroy();
  }
}

/**
 * Lets the files' readers read the chunks the encrypting stream takes best, where each file's content
 * lands in the tar: after its 512-byte header and the entries before it. An entry whose header needs
 * more (a long name) only puts the files after it out of line, which costs copies, not bytes.
 */
function feedFilesInLine(entries: readonly TarEntry[], encryptStream: Transform): void {
  let at = 0;
  for (const entry of entries) {
    at += BLOCK;
    if (entry.stream instanceof FileReader) entry.stream.feeding(encryptStream, at);
    if (entry.type === 'file') at += Math.ceil(entry.size / BLOCK) * BLOCK;
  }
}

/**
 * A file's content, opened only when its entry is written: a folder of thousands of files must not hold
 * thousands of open descriptors. Opened without following a symbolic link swapped in since it was examined.
 */
function lazyFile(filePath: string): Readable {
  return new FileReader(() => fs.promises.open(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW));
}

/**
 * The entry list of the given paths: each path a top-level entry, a directory followed by its children in
 * listing order, depth first. Names are base name plus extension (a copy counter after the extension is
 * dropped); a name already in the list goes through `baseNamePlus1` until it is free, and the children of
 * a renamed directory follow it under its new name.
 * @throws TesselError UNKNOWN_FILE_TYPE_2 for anything but a regular file or a directory (links are not
 *   followed); file-system failures unchanged
 */
export async function entriesFromPaths(paths: readonly string[]): Promise<TarEntry[]> {
  const entries: TarEntry[] = [];
  const names = new Set<string>();

  const freeName = (parent: string | undefined, filePath: string): string => {
    const join = (base: string): string => {
      const own = base + fileExtension(filePath);
      return parent === undefined ? own : `${parent}/${own}`;
    };
    let base = fileBaseName(filePath);
    while (names.has(join(base))) base = baseNamePlus1(base);
    const name = join(base);
    names.add(name);
    return name;
  };

  const add = async (filePath: string, parent: string | undefined): Promise<void> => {
    const stats = await fs.promises.lstat(filePath);
    const common = { mode: stats.mode, mtime: stats.mtime, uid: stats.uid, gid: stats.gid };
    if (stats.isDirectory()) {
      const name = freeName(parent, filePath);
      log.debug(`Adding directory entry ${name}`);
      entries.push({ name, type: 'directory', size: 0, ...common });
      log.debug(`Directory entry ${name} added`);
      for (const child of await fs.promises.readdir(filePath)) await add(path.join(filePath, child), name);
    } else if (stats.isFile()) {
      const name = freeName(parent, filePath);
      log.debug(`Adding file entry ${name} of size ${stats.size}`);
      entries.push({ name, type: 'file', size: stats.size, ...common, stream: lazyFile(filePath) });
    } else {
      throw new TesselError(TesselError.UNKNOWN_FILE_TYPE_2, `path: ${filePath}`);
    }
  };

  for (const filePath of paths) await add(filePath, undefined);
  return entries;
}

/**
 * Builds the entries of the paths (`entriesFromPaths`) and writes them with `streamsToEncryptedTar`.
 * When the entries cannot be built the encrypting stream is sent "cancel" and the failure raised.
 */
export async function filesToEncryptedTar(
  paths: readonly string[],
  output: Writable,
  encryptStream: Transform,
  progressCallback?: ProgressCallback,
): Promise<void> {
  holdStreamErrors(encryptStream);
  let entries: TarEntry[];
  try {
    entries = await entriesFromPaths(paths);
  } catch (error) {
    cancelStream(encryptStream);
    throw error;
  }
  await streamsToEncryptedTar(entries, output, encryptStream, progressCallback);
}
