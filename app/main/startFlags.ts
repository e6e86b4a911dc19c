/**
 * Whether the main window is open: other parts wait on `canHaltoOpen` before they serve open-file and
 * seal-file requests or look for team backup keys. "halto-open" is emitted on the app object.
 */
import type { EventEmitter } from 'node:events';

export const HALTO_OPEN_EVENT = 'halto-open';

export interface StartFlags {
  onHaltoOpen(): void;
  onHaltoNotOpen(): void;
  /** True once the main window is open, false while the wizard is shown instead; waits while undecided. */
  canHaltoOpen(): Promise<boolean>;
  readonly haltoOpened: boolean;
  readonly startDecided: boolean;
}

export function createStartFlags(events: EventEmitter): StartFlags {
  let haltoOpened = false;
  let startDecided = false;
  return {
    onHaltoOpen() {
      startDecided = true;
      haltoOpened = true;
      events.emit(HALTO_OPEN_EVENT, true);
    },
    onHaltoNotOpen() {
      startDecided = true;
      events.emit(HALTO_OPEN_EVENT, false);
    },
    canHaltoOpen() {
      if (haltoOpened) return Promise.resolve(true);
      if (startDecided) return Promise.resolve(false);
      return new Promise((resolve) => events.once(HALTO_OPEN_EVENT, (open: boolean) => resolve(open)));
    },
    get haltoOpened() {
      return haltoOpened;
    },
    get startDecided() {
      return startDecided;
    },
  };
}
