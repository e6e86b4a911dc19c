/**
 * Saving one setting from the preferences window: written into the mirrored `config` (a dotted key names a
 * nested setting) and saved at once; the tab does not wait. A failed save is logged, reported, and said
 * beside the control for a while (`onFailure`).
 */
import { config } from '../../lib/remote/index.js';
import { pageLogger, reportError } from '../../lib/log.js';

const log = pageLogger('preferences');

/** Writes `value` under a dotted `key` of `target`. */
export function setNested(target: Record<string, unknown>, key: string, value: unknown): void {
  const path = key.split('.');
  const last = path.pop()!;
  let holder = target;
  for (const part of path) holder = holder[part] as Record<string, unknown>;
  holder[last] = value;
}

/** Saves the settings, logging and reporting a failure; resolves false when the save failed. */
export async function saveConfig(): Promise<boolean> {
  try {
    await config.save();
    return true;
  } catch (error) {
    log.warn('Could not save config', error);
    reportError(error);
    return false;
  }
}

/** The watcher of one setting's control. */
export function watchConfigItem(
  key: string,
  onFailure: () => void = () => undefined,
): (value: unknown) => void {
  return (value) => {
    log.debug(`Setting ${key} to`, value);
    setNested(config as unknown as Record<string, unknown>, key, value);
    void saveConfig().then((saved) => {
      if (!saved) onFailure();
    });
  };
}
