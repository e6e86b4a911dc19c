/**
 * Delays from the settings handed to timers. Node fires a larger, negative or non-numeric delay every
 * 1 ms, so such a setting is replaced by its default (with a warning); the stored value stays as it is.
 */
import type { Logger } from '../../sdk/logger/index.js';

/** Largest delay a Node timer takes as given. */
export const MAX_TIMER_DELAY = 2_147_483_647;

export function timerDelay(value: unknown, fallback: number, name: string, log: Logger): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_TIMER_DELAY)
    return value;
  log.warn(`The setting ${name} is not a delay from 0 to ${MAX_TIMER_DELAY} ms: using ${fallback}`);
  return fallback;
}
