/**
 * Later starts of the program reach the running desktop instance through the lock before its handler of
 * second starts exists; they wait here and are delivered, in order, once it does.
 */
import type { SecondStart } from './instanceLock.js';

export interface SecondStartQueue {
  push(start: SecondStart): void;
  /** Delivers the waiting starts, then every later one, to `handler`. */
  attach(handler: (start: SecondStart) => void): void;
}

export function createSecondStartQueue(): SecondStartQueue {
  const waiting: SecondStart[] = [];
  let deliver: ((start: SecondStart) => void) | undefined;
  return {
    push(start) {
      if (deliver) deliver(start);
      else waiting.push(start);
    },
    attach(handler) {
      deliver = handler;
      for (const start of waiting.splice(0)) handler(start);
    },
  };
}
