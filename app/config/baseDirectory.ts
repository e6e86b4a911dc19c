/**
 * The per-user data directory: $XDG_CONFIG_HOME (else ~/.config) joined with the build's data-folder name,
 * or the application name when the build sets none. Computing it touches nothing on disk, so the
 * single-instance lock can find it before the settings are loaded.
 */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { envConfig, type EnvConfig } from './envConfig.js';

export function dataDirectoryPath(
  build: Pick<EnvConfig, 'appName' | 'dataDir'>,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  // The base directory specification ignores a relative XDG_CONFIG_HOME.
  const configHome = env.XDG_CONFIG_HOME;
  const root = configHome && isAbsolute(configHome) ? configHome : join(home, '.config');
  return join(root, build.dataDir || build.appName);
}

export const baseDirectory: string = dataDirectoryPath(envConfig);
