/**
 * Watching a folder for files to work on. Whatever the method, a file is handed to `onFile` only once
 * its content has stopped changing; links are never followed, and the ignored names never reach it.
 */
import path from 'node:path';
import { watchFileSystem } from './events.js';
import { pollWatch } from './poll.js';
import type { OnFile, WatchHandle, WatchMethod, WatchOptions } from './types.js';

export { isUnder } from './events.js';
export { waitStable } from './inspect.js';
export { baseNameMatcher, isWatchIgnored, watchIgnoredPatterns } from './ignore.js';
export {
  WATCH_METHODS,
  type OnFile,
  type WatchHandle,
  type WatchMethod,
  type WatchOptions,
} from './types.js';

export function watch(
  method: WatchMethod,
  dir: string,
  onFile: OnFile,
  {
    existing = false,
    retries = 3,
    pollInterval = 10_000,
    stableTime = 500,
    algorithm = 'sha1',
    parallel = 10,
    ignoreFiles = [],
    excluded = [],
  }: WatchOptions = {},
): WatchHandle {
  if (method === 'list' || method === 'checksum') {
    return pollWatch(method, dir, onFile, {
      existing,
      retries,
      pollInterval,
      stableTime,
      algorithm,
      excluded: new Set(excluded.map((folder) => path.resolve(folder))),
    });
  }
  return watchFileSystem(dir, onFile, {
    existing,
    retries,
    pollInterval,
    stableTime,
    algorithm,
    parallel,
    usePolling: method === 'watcher-poll',
    ignoreFiles,
    excluded,
  });
}
