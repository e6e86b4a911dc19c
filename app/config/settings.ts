/**
 * The settings object: the stored settings of "config.json" merged over their defaults, the settings the
 * build fixes, and `justUpdated`. Loading it creates the data directory and rewrites the file, so every
 * start, headless ones included, leaves a file with exactly the default keys and the running version.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getLogger } from '../../sdk/logger/index.js';
import { createAutoLauncher, type AutoLauncher } from './autoLaunch.js';
import { deepOverride, isPlainObject } from './deepOverride.js';
import { OPEN_FILE_ON_DECRYPT_BLACKLIST } from '../common/extensions.js';
import { AUTO_UPDATE_MODES, configDefaults, type StoredSettings } from './defaults.js';
import type { FixedConfig } from '../common/contract/settings.js';
import type { EnvConfig } from './envConfig.js';

export const CONFIG_FILE_NAME = 'config.json';
/** Taken as the stored version when the file has none: such a file comes from before versions were kept. */
export const UNKNOWN_STORED_VERSION = '0.1.5';

const log = getLogger('halto/config');

export type { FixedConfig } from '../common/contract/settings.js';

/** What `apply` needs of the updater once it exists. */
export interface UpdaterHandle {
  reloadConfig(): unknown;
}

export type Config = StoredSettings &
  FixedConfig & {
    /** The version that last wrote the file when it differs from the running one, else false. Never stored. */
    justUpdated: string | false;
    /** Writes the file from the current fields, then, when `apply` is true, awaits `apply()`. */
    save(apply?: boolean): Promise<void>;
    /** Makes start at login match `autoLaunch`, then reloads the updater's settings when it exists. */
    apply(): Promise<void>;
  };

export interface LoadOptions {
  baseDirectory: string;
  /** The running application version. */
  version: string;
  envConfig: EnvConfig;
  /** Start-at-login registration; the XDG autostart entry of the running executable by default. */
  autoLauncher?: AutoLauncher;
  /** The updater, once it exists. */
  updater?: () => UpdaterHandle | undefined;
}

/** Reads the stored settings; a missing, unreadable or non-object file counts as empty and not read. */
function readStored(file: string): { stored: Record<string, unknown>; read: boolean; text?: string } {
  try {
    const text = readFileSync(file, 'utf8');
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) return { stored: parsed, read: true, text };
  } catch {
    // Unreadable or malformed: the defaults apply and the next write replaces the file.
  }
  return { stored: {}, read: false };
}

/** Whether `file` is a plain file of the owner's only, as a write leaves it. */
function isOwnerOnlyFile(file: string): boolean {
  try {
    const stat = lstatSync(file);
    return stat.isFile() && (stat.mode & 0o077) === 0 && stat.uid === process.getuid?.();
  } catch {
    return false;
  }
}

/** Whether `value` is a well-formed language tag ("fr", "en-GB"). */
function isLanguageTag(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    Intl.getCanonicalLocales(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes "config.json" with the default keys in their order, taking each value from `settings`. Given the
 * text the file held when it was read, a file that already holds the same text, owner only, is left as it
 * is: a start that changes no setting writes nothing.
 */
export function writeConfig(
  baseDirectory: string,
  settings: StoredSettings,
  version: string,
  readText?: string,
): void {
  mkdirSync(baseDirectory, { recursive: true, mode: 0o700 });
  const keys = Object.keys(configDefaults(version, { autoLaunch: true })) as (keyof StoredSettings)[];
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = settings[key];
  const file = join(baseDirectory, CONFIG_FILE_NAME);
  const text = `${JSON.stringify(out, null, 2)}\n`;
  if (text === readText && isOwnerOnlyFile(file)) return;
  // Written beside the file and renamed over it: a write that fails half-way (full disk, crash) never
  // leaves a truncated file, which the next load would read as no settings at all. The temporary has an
  // unguessable name and is created exclusively, so a link planted beside the file is never followed, and
  // owner-only from the start, so the renamed file is too.
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, text, { flag: 'wx', mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function defaultExecutable(): string {
  return process.env.APPIMAGE || process.argv[1] || process.execPath;
}

/** Loads the settings from `baseDirectory` and rewrites the file. */
export function loadConfig(options: LoadOptions): Config {
  const { baseDirectory, version, envConfig } = options;
  mkdirSync(baseDirectory, { recursive: true, mode: 0o700 });
  const { stored, read, text } = readStored(join(baseDirectory, CONFIG_FILE_NAME));

  if (!AUTO_UPDATE_MODES.includes(stored.autoUpdate as never)) stored.autoUpdate = 'always';
  // Start-up chooses a language while none is set; anything else would reach the catalogue and the SDK.
  if (!isLanguageTag(stored.language)) delete stored.language;
  if (stored.version === undefined || stored.version === null || stored.version === '') {
    stored.version = UNKNOWN_STORED_VERSION;
  }
  const justUpdated = read && stored.version !== version ? String(stored.version) : false;
  if (justUpdated !== false) stored.updateTries = 0;

  const merged = deepOverride(configDefaults(version, envConfig.defaultConfig), stored);
  const fixed: FixedConfig = {
    baseDirectory,
    apiURL: envConfig.apiURL,
    plaverURL: envConfig.plaverURL,
    sentryCredentials: envConfig.sentryCredentials,
    obrinIssuerFingerprints: envConfig.obrinIssuerFingerprints,
    updateURL: envConfig.updateURL,
    openFileOnDecryptBlacklist: OPEN_FILE_ON_DECRYPT_BLACKLIST,
  };
  const autoLauncher = options.autoLauncher ?? createAutoLauncher(envConfig.appName, defaultExecutable());

  const config: Config = {
    ...merged,
    ...fixed,
    justUpdated,
    version,
    async save(apply = true) {
      writeConfig(baseDirectory, config, version);
      if (apply) await config.apply();
    },
    async apply() {
      try {
        if (envConfig.isProduction) {
          const enabled = await autoLauncher.isEnabled();
          if (config.autoLaunch && !enabled) await autoLauncher.enable();
          if (!config.autoLaunch && enabled) await autoLauncher.disable();
        }
        log.info('AutoLauncher set to', config.autoLaunch);
      } catch (error) {
        log.warn("AutoLauncher couldn't be set with error", JSON.stringify(errorAsJSON(error)));
      }
      await options.updater?.()?.reloadConfig();
    },
  };
  writeConfig(baseDirectory, config, version, text);
  return config;
}

function errorAsJSON(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return error;
}
