/**
 * The settings module. Importing it loads the settings once per process: it creates the data directory
 * (owner only) when missing, reads "config.json" and writes it back merged over the defaults.
 * `dataDirectoryPath` and `baseDirectory` come without that effect from './baseDirectory.js'.
 */
import { baseDirectory } from './baseDirectory.js';
import { envConfig } from './envConfig.js';
import { loadConfig, type Config, type UpdaterHandle } from './settings.js';
import { appVersion } from './version.js';

let updater: UpdaterHandle | undefined;

/** Gives `config.apply` the updater to reload once it exists. */
export function setConfigUpdater(handle: UpdaterHandle | undefined): void {
  updater = handle;
}

export const config: Config = loadConfig({
  baseDirectory,
  version: appVersion,
  envConfig,
  updater: () => updater,
});

export { baseDirectory, dataDirectoryPath } from './baseDirectory.js';
export { envConfig, makeEnvConfig, IS_PRODUCTION_BUILD, type EnvConfig } from './envConfig.js';
export { appVersion } from './version.js';
export { deepOverride } from './deepOverride.js';
export {
  loadConfig,
  writeConfig,
  CONFIG_FILE_NAME,
  UNKNOWN_STORED_VERSION,
  type Config,
  type FixedConfig,
  type LoadOptions,
  type UpdaterHandle,
} from './settings.js';
export { OPEN_FILE_ON_DECRYPT_BLACKLIST, OPEN_FILE_ON_DECRYPT_WHITELIST } from '../common/extensions.js';
export {
  configDefaults,
  AUTO_UPDATE_MODES,
  type StoredSettings,
  type OnboardingFlags,
  type AutoUpdateMode,
} from './defaults.js';
export { createAutoLauncher, type AutoLauncher } from './autoLaunch.js';
