/**
 * What `watch-encrypt` does with one file the watch hands it: seal it into the output folder, mirroring
 * its place under the input folder, and with --remove delete the clear file. A file that fails keeps
 * its clear form; `retries` counts the attempts in all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { wait } from '../../sdk/utils/index.js';
import type { Report } from '../framework/types.js';
import { failureLines, log, say } from '../output.js';
import { OBRIN_EXT } from './encrypt.js';
import { baseNameMatcher, isUnder, isWatchIgnored, waitStable } from '../watch/index.js';

export interface WatchFileOptions {
  input: string;
  output: string;
  remove: boolean;
  retries: number;
  /** "skip" or "fail": what a file does to the run once its attempts are spent. */
  onError: string;
  ignoreFiles: readonly string[];
  /** Folders below the input never handled (the output folder). */
  excluded: readonly string[];
  stableTime: number;
  /** The free output name for a wanted path, or false to skip the file. */
  freeName: (wanted: string) => Promise<string | false>;
  /** Seals `file` to `outputPath`; the sealed path, or false when skipped. */
  seal: (file: string, outputPath: string) => Promise<string | false>;
  report: Report;
  /** Ends the run with the exit code. */
  end: (code: number) => Promise<never>;
  /** Pauses before another attempt, in ms. */
  delays?: { encrypt: number; remove: number };
}

interface Seen {
  size: number;
  mtimeMs: number;
}

const statOf = (file: string): Promise<fs.Stats | undefined> =>
  fs.promises.lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });

const unchanged = (stat: fs.Stats | undefined, seen: Seen): boolean =>
  stat !== undefined && stat.size === seen.size && stat.mtimeMs === seen.mtimeMs;

/** The callback the watch calls for each stable file. */
export function watchFileHandler(options: WatchFileOptions): (file: string) => Promise<void> {
  const { input, output, retries, onError, report, end } = options;
  const delays = options.delays ?? { encrypt: 3000, remove: 10_000 };
  const ignoredFile = baseNameMatcher(options.ignoreFiles);
  const attemptsLeft = Math.max(retries, 1) - 1;

  /** The same endings for a failed seal and a failed removal. */
  const failed = async (
    what: string,
    file: string,
    error: unknown,
    left: number,
    again: () => unknown,
    seconds: number,
  ): Promise<void> => {
    say('error', [`Error while ${what} file "${file}":`, ...failureLines(error)]);
    if (left > 0) {
      void report(error);
      log.info(`Trying again (up to ${left} times) in ${seconds / 1000}s...`);
      return void (await again());
    }
    if (onError === 'skip') return log.error('Retries exceeded: skipping this file.');
    log.error('Retries exceeded: process is closing...');
    await report(error);
    await end(1);
  };

  /** Handles a file again once it has stopped changing; one gone meanwhile leaves nothing to do. */
  const again = async (file: string): Promise<void> => {
    log.info(`File changed while it was encrypted, encrypting it again: ${path.relative(input, file)}`);
    try {
      await waitStable(file, { stableTime: options.stableTime, onStable: () => handle(file) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  };

  const removeFile = async (file: string, seen: Seen, left = attemptsLeft): Promise<void> => {
    let stat: fs.Stats | undefined;
    try {
      stat = await statOf(file);
      if (stat === undefined) return;
      if (unchanged(stat, seen)) return await fs.promises.unlink(file);
    } catch (error) {
      return failed(
        'removing',
        file,
        error,
        left,
        () => {
          // Not waited for: later files go on meanwhile.
          setTimeout(() => void removeFile(file, seen, left - 1), delays.remove);
        },
        delays.remove,
      );
    }
    // Written to while it was sealed: the sealed copy may lack the latest content, so the clear file stays.
    await again(file);
  };

  const handle = async (file: string, left = attemptsLeft): Promise<void> => {
    const relative = path.relative(input, file);
    const stat = await statOf(file).catch(() => undefined);
    const leftAlone =
      isWatchIgnored(file) || ignoredFile(file) || isUnder(file, options.excluded) || !stat?.isFile();
    if (leftAlone) {
      // Links and other kinds are never followed; a file gone meanwhile has nothing left to seal.
      log.debug(`Found file. Ignoring... ${relative}`);
      return;
    }
    let seen: Seen;
    let sealed: string | false;
    try {
      log.info(`Found file. Encrypting... ${relative}`);
      const outputPath = await options.freeName(path.join(output, relative + OBRIN_EXT));
      if (outputPath === false) return;
      const before = await fs.promises.lstat(file);
      seen = { size: before.size, mtimeMs: before.mtimeMs };
      sealed = await options.seal(file, outputPath);
      if (sealed === false) return;
    } catch (error) {
      return failed(
        'encrypting',
        file,
        error,
        left,
        async () => {
          await wait(delays.encrypt);
          await handle(file, left - 1);
        },
        delays.encrypt,
      );
    }
    log.info(`File encrypted to ${sealed}${options.remove ? ' . Removing...' : ''}`);
    if (options.remove) await removeFile(file, seen);
  };

  return (file) => handle(file);
}
