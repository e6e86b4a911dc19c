/** Handed each file to work on, once its content has stopped changing. */
export type OnFile = (file: string) => Promise<unknown>;

/** A running watch: `promise` settles only when the watch ends. */
export interface WatchHandle {
  cancel(): void;
  promise: Promise<void>;
}

export type WatchMethod = 'watcher' | 'watcher-poll' | 'list' | 'checksum';

export const WATCH_METHODS: readonly WatchMethod[] = ['watcher', 'watcher-poll', 'list', 'checksum'];

export interface WatchOptions {
  /** Also handle the files present at start. */
  existing?: boolean;
  retries?: number;
  pollInterval?: number;
  stableTime?: number;
  algorithm?: string;
  /** Files handled at once; event methods only. */
  parallel?: number;
  /** Further glob patterns of file base names to leave alone (case-insensitive). */
  ignoreFiles?: readonly string[];
  /** Absolute paths never watched, with all below them. */
  excluded?: readonly string[];
}
