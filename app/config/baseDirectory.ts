/**
 * The per-user data directory: $XDG_CONFIG_HOME (else ~/.config) joined with the build's data-folder name,
 * or the application name when the build sets none. Computing it touches nothing on disk, so the
 * single-instance lock can find it before the settings are loaded.
 */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { envConfig, type EnvConfig } from './envConfig.js';

/** $XDG_CONFIG_HOME, else ~/.config; the base directory specification ignores a relative value. */
export function userConfigHome(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configHome = env.XDG_CONFIG_HOME;
  return configHome && isAbsolute(configHome) ? configHome : join(home, '.config');
}

export function dataDirectoryPath(
  build: Pick<EnvConfig, 'appName' | 'dataDir'>,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  return join(userConfigHome(env, home), build.dataDir || build.appName);
}

export const baseDirectory: string = dataDirectoryPath(envConfig);
