/**
 * Start at login on a Linux desktop: an XDG autostart entry "<name>.desktop" in $XDG_CONFIG_HOME/autostart
 * (else ~/.config/autostart) that runs the given executable.
 */
// The promise API is loaded at the first use: a start reads the settings without it.
import fs from 'node:fs';
import { join } from 'node:path';
import { userConfigHome } from './baseDirectory.js';

export interface AutoLauncher {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Quotes an argument of a desktop entry's Exec key (reserved characters inside double quotes). */
function quoteExecArgument(argument: string): string {
  return `"${argument.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function createAutoLauncher(
  name: string,
  executable: string,
  env: NodeJS.ProcessEnv = process.env,
): AutoLauncher {
  const folder = join(userConfigHome(env), 'autostart');
  const entry = join(folder, `${name}.desktop`);
  return {
    async isEnabled() {
      try {
        await fs.promises.readFile(entry);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    async enable() {
      await fs.promises.mkdir(folder, { recursive: true });
      const text = [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        `Name=${name}`,
        `Exec=${quoteExecArgument(executable)}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      await fs.promises.writeFile(entry, text);
    },
    async disable() {
      await fs.promises.rm(entry, { force: true });
    },
  };
}
