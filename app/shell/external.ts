/**
 * Handing addresses and files to the desktop: `openExternal` opens web and mail addresses only (anything
 * else, a file: address or a desktop entry, could run a program), `showItemInFolder` asks the file manager
 * to show a file selected in its folder.
 */
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HaltoError, haltoErrors } from '../common/errors.js';
import type { ToolRunner } from './tools.js';

export const XDG_OPEN = 'xdg-open';
export const GDBUS = 'gdbus';
const EXTERNAL_PROTOCOLS = ['http:', 'https:', 'mailto:'];

export interface External {
  /** Opens the address in its default program. @throws HaltoError HT_0017 for another kind of address */
  openExternal(url: string): Promise<void>;
  /** Shows the file in its folder; falls back on opening the folder. */
  showItemInFolder(path: string): Promise<void>;
}

function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_PROTOCOLS.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The file manager's ShowItems call. Its argument is a GVariant text, a list of one quoted URI: the URI
 * percent-encodes everything but "'", which is encoded here, so nothing can end the quoted text.
 */
export function showItemsArgs(path: string): string[] {
  const uri = pathToFileURL(resolve(path)).href.replace(/'/g, '%27');
  return [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.FileManager1',
    '--object-path',
    '/org/freedesktop/FileManager1',
    '--method',
    'org.freedesktop.FileManager1.ShowItems',
    `['${uri}']`,
    '',
  ];
}

export function createExternal(runner: ToolRunner): External {
  return {
    async openExternal(url) {
      if (!isExternalAddress(url)) throw HaltoError.of(haltoErrors.UNSUPPORTED_EXTERNAL_ADDRESS);
      await runner.launch(XDG_OPEN, [url]);
    },
    async showItemInFolder(path) {
      const { code } = await runner.run(GDBUS, showItemsArgs(path));
      if (code === 0) return;
      await runner.launch(XDG_OPEN, [dirname(resolve(path))]);
    },
  };
}
