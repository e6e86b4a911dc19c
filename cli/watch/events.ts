/**
 * The event methods: the platform's file-system watcher (chokidar), on operating-system events or by its
 * own polling. A file is reported once its size has stayed the same for `stableTime`; each report becomes
 * a task keyed by the path, at most `parallel` running at once, and a path already waiting or running is
 * not queued again. A file that has not changed since it was last handed on is not handed on again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { watch as chokidarWatch } from 'chokidar';
import { TasksQueue } from '../helpers/tasks.js';
import { baseNameMatcher, isWatchIgnored } from './ignore.js';
import { watchLog } from './log.js';
import type { OnFile, WatchHandle } from './types.js';

export interface FileSystemWatchOptions {
  existing: boolean;
  retries: number;
  pollInterval: number;
  stableTime: number;
  algorithm: string;
  parallel: number;
  usePolling: boolean;
  ignoreFiles: readonly string[];
  excluded: readonly string[];
}

/** Whether `target` is one of `folders` or lies below one. */
export function isUnder(target: string, folders: readonly string[]): boolean {
  const resolved = path.resolve(target);
  return folders.some((folder) => resolved === folder || resolved.startsWith(folder + path.sep));
}

/** What a file looks like from outside: a change of content changes it; undefined once gone. */
async function looks(file: string): Promise<string | undefined> {
  try {
    const { size, mtimeMs, ino } = await fs.promises.stat(file);
    return `${ino}:${size}:${mtimeMs}`;
  } catch {
    return undefined;
  }
}

export function watchFileSystem(dir: string, onFile: OnFile, options: FileSystemWatchOptions): WatchHandle {
  const { existing, retries, pollInterval, stableTime, algorithm, parallel, usePolling } = options;
  for (const line of [
    'Starting watcher:',
    `  existing: ${existing}`,
    `  retries: ${retries}`,
    `  pollInterval: ${pollInterval}`,
    `  stableTime: ${stableTime}`,
    `  algorithm: ${algorithm}`,
    `  parallel: ${parallel}`,
    `  usePolling: ${usePolling}`,
  ])
    watchLog.debug(line);
  const root = path.resolve(dir);
  const excluded = options.excluded.map((folder) => path.resolve(folder));
  const ignoredFile = baseNameMatcher(options.ignoreFiles);
  const watcher = chokidarWatch(root, {
    // Folders too: nothing below an ignored name is watched. The ignore-files patterns name files only.
    ignored: (target, stats) =>
      target !== root &&
      (isWatchIgnored(target) ||
        isUnder(target, excluded) ||
        (stats?.isFile() === true && ignoredFile(target))),
    ignoreInitial: !existing,
    // A link is reported as itself, never as what it points at.
    followSymlinks: false,
    backend: usePolling ? 'polling' : 'native',
    pollingInterval: pollInterval,
    pollingBinaryInterval: pollInterval,
    awaitWriteFinish: { stabilityThreshold: stableTime, pollInterval: stableTime / 4 },
    // A file deleted and written again at once is one change.
    atomic: true,
  });
  const queue = new TasksQueue(parallel);
  // The tasks handle their own failures; one that still escapes must not end the watch.
  queue.on('error', (error: unknown) => watchLog.error('Error during watch:', error));
  // How each file looked when it was last handed on. The polling watcher reports a change of a file it
  // last looked at while the file was still written, even when the write had settled and the file was
  // handed on before that report: such a change is one the file's handling already saw.
  const handedOn = new Map<string, string>();
  const handOn = async (file: string): Promise<void> => {
    const now = await looks(file);
    if (now !== undefined && handedOn.get(file) === now) {
      watchLog.debug(`Unchanged since it was handled, skipping: ${file}`);
      return;
    }
    if (now !== undefined) handedOn.set(file, now);
    await onFile(file);
  };
  const queueFile = (event: 'add' | 'change') => (file: string) => {
    watchLog.debug(`Watch event ${event}: ${file}`);
    queue.addTask({ key: file, func: () => handOn(file) });
  };
  watcher.on('add', queueFile('add'));
  watcher.on('change', queueFile('change'));
  watcher.on('unlink', (file: string) => handedOn.delete(file));
  // Files written before this are the initial ones, reported only with `existing`.
  watcher.on('ready', () => watchLog.debug('Watcher ready'));
  watcher.on('error', (error: unknown) => watchLog.error('Error during watch:', error));
  let ended: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (ended = resolve));
  return {
    cancel: () => {
      void watcher.close().finally(ended);
    },
    promise,
  };
}
