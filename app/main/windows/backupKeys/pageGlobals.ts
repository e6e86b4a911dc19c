/** The backup-keys window's own global: it sizes its window to its list, within bounds. */
import type { BackupKeysGlobals, MainSide } from '../../../common/contract/index.js';

/** The window sizes a page may ask for its own window, in pixels. */
export const WINDOW_SIZE_RANGE = Object.freeze({ min: 100, max: 4000 });

interface SizedWindow {
  setContentSize(width: number, height: number): Promise<void>;
}

const pixels = (value: unknown): number => {
  const number = Math.round(Number(value));
  if (!Number.isFinite(number)) return WINDOW_SIZE_RANGE.min;
  return Math.min(WINDOW_SIZE_RANGE.max, Math.max(WINDOW_SIZE_RANGE.min, number));
};

export function backupKeysPageGlobals(window: object): Pick<MainSide<BackupKeysGlobals>, 'setWindowSize'> {
  return {
    setWindowSize: (width: unknown, height: unknown) =>
      (window as SizedWindow).setContentSize(pixels(width), pixels(height)),
  };
}
