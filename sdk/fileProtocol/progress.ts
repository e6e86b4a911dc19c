import { throttle } from '../utils/index.js';

/** Receives the fraction done, from 0 to 1. */
export type ProgressCallback = (fraction: number) => void;

/** Tar payloads report at most this often. */
export const TAR_PROGRESS_PERIOD = 100;

export interface TarProgress {
  /** A cumulative byte count of the cipher stream. */
  report(count: number): void;
  /** Reports 1; every later or still pending report is dropped. */
  finish(): void;
  /** Drops every later or still pending report, without a final 1. */
  stop(): void;
}

/**
 * Progress of a tar payload over `total` bytes: 0 at once, then min(count / total, 1) at most once per
 * period, then 1 from `finish`.
 */
export function tarProgress(callback: ProgressCallback, total: number): TarProgress {
  let over = false;
  const throttled = throttle((fraction: number) => {
    // The throttle may still hold a report when the operation ends; it must not follow the final 1.
    if (!over) callback(fraction);
  }, TAR_PROGRESS_PERIOD);
  callback(0);
  return {
    report: (count) => {
      if (!over) throttled(Math.min(count / total, 1));
    },
    finish: () => {
      if (over) return;
      over = true;
      callback(1);
    },
    stop: () => {
      over = true;
    },
  };
}

/** Progress that reports nothing. */
export const silentProgress: TarProgress = { report: () => {}, finish: () => {}, stop: () => {} };

/** Protocol p: every count at once as min(count / total, 1), and 1 when there is nothing to count. */
export function immediateFraction(count: number, total: number): number {
  return total === 0 ? 1 : Math.min(count / total, 1);
}
