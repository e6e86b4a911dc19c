/**
 * Readers of the encrypted tar payload: into entries handed to a callback, or extracted into a folder.
 *
 * The extractor writes nothing outside its folder: an entry name that is empty, absolute, holds a NUL or
 * a ".." component fails the whole extraction (and removes what it wrote); links, devices and every other
 * entry that is neither a file nor a directory are skipped; stored owners are ignored; files are created
 * 0600 (keeping the owner-execute bit) with exclusive creation, folders 0700; nothing existing is ever
 * followed, merged into or replaced: a name already taken gets the next free name ("a (1).txt").
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tarStream from 'tar-stream';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { isCancellation } from './failures.js';
import { FileReader, expectInput, giveBack } from './fileStreams.js';
import { fileBaseName, fileExtension, findFreeFileName } from './names.js';
import { silentProgress, tarProgress, type ProgressCallback, type TarProgress } from './progress.js';
import { TarFeeder } from './tarFeeder.js';
import type { TarEntry } from './tarWriter.js';

const log = getLogger('tessel/fileProtocol/tar');

/** An archive entry whose name would lead out of the output folder. */
export const UNSAFE_TAR_ENTRY: ErrorEntry = Object.freeze({
  id: 'TE_UNSAFE_TAR_ENTRY',
  code: 'UNSAFE_TAR_ENTRY',
  message: 'An entry of the archive has an unsafe name',
});

const FILE_MODE = 0o600;
const OWNER_EXECUTE = 0o100;
const DIRECTORY_MODE = 0o700;

/**
 * The components of an entry name: "." and empty components dropped (so "./a//b/" is "a/b").
 * @throws TesselError UNSAFE_TAR_ENTRY for an empty or absolute name, a NUL, or a ".." component
 */
export function safeEntryComponents(name: string): string[] {
  const components = name.split('/').filter((part) => part !== '' && part !== '.');
  if (name.startsWith('/') || name.includes('\0') || components.length === 0 || components.includes('..')) {
    throw new TesselError(UNSAFE_TAR_ENTRY, `name: ${JSON.stringify(name)}`);
  }
  return components;
}

// The tar reader goes on to the next entry only once the current entry's stream is over.
async function discard(stream: Readable): Promise<void> {
  for await (const chunk of stream) giveBack(chunk as Buffer);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A failure of a write to an open file ("ENOSPC: no space left on device, write") carries no path: the
 * same failure with the file named, as Node names it for the calls that take one.
 */
function withPath(error: unknown, file: string): unknown {
  const failure = error as NodeJS.ErrnoException;
  if (!(error instanceof Error) || typeof failure.code !== 'string' || failure.path !== undefined)
    return error;
  return Object.assign(new Error(`${failure.message} '${file}'`), {
    code: failure.code,
    errno: failure.errno,
    syscall: failure.syscall,
    path: file,
  });
}

/**
 * The failure of a reading pipeline: when an entry's own failure made the tar reader close early, the
 * pipeline only sees a premature close; the entry's failure is the one that tells what happened.
 */
function pipelineFailure(error: unknown, entryFailure: Error | undefined): unknown {
  const prematureClose = (error as NodeJS.ErrnoException | null)?.code === 'ERR_STREAM_PREMATURE_CLOSE';
  return prematureClose && entryFailure !== undefined ? entryFailure : error;
}

function progressFor(
  progressCallback: ProgressCallback | undefined,
  totalSize: number | undefined,
): TarProgress {
  return totalSize && progressCallback ? tarProgress(progressCallback, totalSize) : silentProgress;
}

function entryOf(header: tarStream.Header, stream: Readable): TarEntry {
  const type = header.type ?? 'file';
  // Folders may be stored with a trailing "/": give them back under the name they were written with.
  const name = type === 'directory' ? header.name.replace(/\/+$/, '') : header.name;
  return {
    name,
    mode: header.mode,
    mtime: header.mtime,
    size: header.size ?? 0,
    uid: header.uid,
    gid: header.gid,
    type,
    stream,
  };
}

/**
 * Reads the payload and hands every entry, of any type, to `entryCallback` with its content stream. The
 * callback must read or discard that stream: the next entry comes once it has ended. Progress (only when
 * totalSize is non-zero): 0, the decrypted share at most once per 100 ms, 1 at the end.
 * @throws the first failure of the input, the decrypting stream, the tar reader or the callback, unchanged
 */
export async function encryptedTarToStreams(
  input: Readable,
  decryptStream: Transform,
  entryCallback: (entry: TarEntry) => void | Promise<void>,
  totalSize?: number,
  progressCallback?: ProgressCallback,
): Promise<void> {
  const progress = progressFor(progressCallback, totalSize);
  const onProgress = (count: number): void => progress.report(count);
  decryptStream.on('progress', onProgress);
  let entryFailure: Error | undefined;
  const extract = tarStream.extract();
  extract.on('entry', (header, stream, next) => {
    const content = stream as unknown as Readable;
    content.once('end', () => next());
    Promise.resolve()
      .then(() => entryCallback(entryOf(header, content)))
      .catch((error: unknown) => next((entryFailure ??= asError(error))));
  });
  try {
    if (input instanceof FileReader) input.feeding(decryptStream);
    expectInput(decryptStream, totalSize);
    await pipeline(input, decryptStream, extract as unknown as Writable);
    progress.finish();
  } catch (error) {
    progress.stop();
    throw pipelineFailure(error, entryFailure);
  } finally {
    decryptStream.off('progress', onProgress);
  }
}

/** Where the extraction writes, and what it created at the top level (for its removal on failure). */
class Extraction {
  readonly outputPath: string;
  readonly outputFiles: string[] = [];
  readonly #createdTopLevel = new Set<string>();
  // Entry folder names (components joined by "/") to the folder actually created for them.
  readonly #folders = new Map<string, string>();
  #failed = false;

  constructor(outputPath: string) {
    this.outputPath = path.resolve(outputPath);
  }

  fail(): void {
    this.#failed = true;
  }

  async write(header: tarStream.Header, stream: Readable): Promise<void> {
    const type = header.type ?? 'file';
    const components = safeEntryComponents(header.name);
    if (type !== 'file' && type !== 'directory') {
      log.debug(`Skipping entry ${header.name} of type ${type}`);
      return discard(stream);
    }
    const parent = await this.#folder(components.slice(0, -1));
    const own = components[components.length - 1];
    const written =
      type === 'directory'
        ? await this.#folder(components)
        : await this.#writeFile(parent, own, stream, header);
    if (type === 'directory') await discard(stream);
    // Only the archive's own top-level entries count, not folders made for a deeper entry's path.
    if (components.length === 1 && !this.outputFiles.includes(written)) this.outputFiles.push(written);
  }

  #checkRunning(): void {
    // A failure elsewhere in the chain: create nothing more, the cleanup may already be running.
    if (this.#failed) throw new Error('extraction stopped');
  }

  /** The folder created for these entry components, creating it and its parents when needed. */
  async #folder(components: string[]): Promise<string> {
    let folder = this.outputPath;
    for (let depth = 1; depth <= components.length; depth++) {
      const key = components.slice(0, depth).join('/');
      const known = this.#folders.get(key);
      if (known !== undefined) {
        folder = known;
        continue;
      }
      const component = components[depth - 1];
      let candidate = path.join(folder, component);
      for (;;) {
        this.#checkRunning();
        try {
          await fs.promises.mkdir(candidate, { mode: DIRECTORY_MODE });
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          candidate = findFreeFileName(folder, fileBaseName(component), fileExtension(component));
        }
      }
      this.#folders.set(key, candidate);
      if (depth === 1) this.#createdTopLevel.add(candidate);
      folder = candidate;
    }
    return folder;
  }

  async #writeFile(
    folder: string,
    component: string,
    stream: Readable,
    header: tarStream.Header,
  ): Promise<string> {
    const mode = FILE_MODE | ((header.mode ?? 0) & OWNER_EXECUTE);
    let candidate = path.join(folder, component);
    let handle: fs.promises.FileHandle;
    for (;;) {
      this.#checkRunning();
      try {
        handle = await fs.promises.open(candidate, 'wx', mode);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        candidate = findFreeFileName(folder, fileBaseName(component), fileExtension(component));
      }
    }
    if (path.dirname(candidate) === this.outputPath) this.#createdTopLevel.add(candidate);
    try {
      for await (const chunk of stream) {
        const bytes = chunk as Buffer;
        for (let done = 0; done < bytes.length;) done += (await handle.write(bytes, done)).bytesWritten;
        // Written: the decrypting stream may fill its memory again (tarFeeder.ts).
        giveBack(bytes);
      }
      if (header.mtime instanceof Date) await handle.utimes(header.mtime, header.mtime);
    } catch (error) {
      throw withPath(error, candidate);
    } finally {
      await handle.close();
    }
    return candidate;
  }

  async removeOutputs(): Promise<void> {
    for (const created of this.#createdTopLevel) {
      await fs.promises.rm(created, { recursive: true, force: true }).catch((error: unknown) => {
        log.warn(`Could not remove ${created}`, error);
      });
    }
  }
}

/**
 * Decrypts the payload and extracts it below `outputPath` (see the module comment for what is written).
 * Top-level entries, in tar order, are listed in `outputFiles` as absolute paths. Progress as in
 * `encryptedTarToStreams`.
 * On failure everything it created is removed; a canceled decrypting stream fails with STREAM_CANCELED_DEC,
 * other failures pass unchanged.
 */
export async function encryptedTarToFiles(
  input: Readable,
  decryptStream: Transform,
  outputPath: string,
  totalSize?: number,
  progressCallback?: ProgressCallback,
): Promise<{ outputPath: string; outputFiles: string[] }> {
  const progress = progressFor(progressCallback, totalSize);
  const onProgress = (count: number): void => progress.report(count);
  decryptStream.on('progress', onProgress);
  const extraction = new Extraction(outputPath);
  let current: Promise<void> = Promise.resolve();
  let entryFailure: Error | undefined;
  const extract = tarStream.extract();
  extract.on('entry', (header, stream, next) => {
    current = extraction.write(header, stream as unknown as Readable).then(
      () => next(),
      (error: unknown) => next((entryFailure ??= asError(error))),
    );
  });
  try {
    if (input instanceof FileReader) input.feeding(decryptStream);
    expectInput(decryptStream, totalSize);
    await pipeline(input, decryptStream, new TarFeeder(), extract as unknown as Writable);
    progress.finish();
    return { outputPath, outputFiles: extraction.outputFiles };
  } catch (error) {
    progress.stop();
    extraction.fail();
    // The entry being written must have let go of its file before the outputs are removed.
    await current.catch(() => {});
    await extraction.removeOutputs();
    const failure = pipelineFailure(error, entryFailure);
    throw isCancellation(failure) ? new TesselError(TesselError.STREAM_CANCELED_DEC) : failure;
  } finally {
    decryptStream.off('progress', onProgress);
  }
}
