/**
 * The tray icon through yad's notification icon, where a tray exists. Its menu is data (the main window's
 * menu items); yad runs each item's command, which only prints the item's index back to us, so no label
 * ever reaches a shell as a command. Without a display or without yad there is no tray.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { getLogger } from '../../sdk/logger/index.js';

export const YAD = 'yad';
const log = getLogger('halto/shell');

export type TrayMenuItem =
  { type: 'separator' } | { type: 'normal'; label: string; enabled: boolean; click: () => void };

export interface Tray {
  setMenu(items: readonly TrayMenuItem[]): void;
  destroy(): void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  /** A click on the icon itself. */
  activate(): void;
  env?: NodeJS.ProcessEnv;
}

const ACTIVATE = 'activate';

/** A label as yad's menu text: its separators ("|", "!") and line breaks taken out. */
function menuLabel(label: string): string {
  return label.replace(/[|!\r\n]/g, ' ').trim();
}

/**
 * yad's "menu:" line: "label!command" items joined by "|"; the command prints "item <index>". A disabled
 * item is its label alone, with no command (yad greys nothing, so it shows and does nothing); a
 * separator is an empty label, which yad draws as one.
 */
export function trayMenuLine(items: readonly TrayMenuItem[]): string {
  const entries = items.map((item, index) => {
    if (item.type === 'separator') return '';
    return item.enabled ? `${menuLabel(item.label)}!echo item ${index}` : menuLabel(item.label);
  });
  return `menu:${entries.join('|')}`;
}

/** What a line that yad printed asks: the icon clicked or a menu item's index. */
export function trayAnswer(line: string): typeof ACTIVATE | number | undefined {
  if (line.trim() === ACTIVATE) return ACTIVATE;
  const match = /^item (\d+)$/.exec(line.trim());
  return match ? Number(match[1]) : undefined;
}

export function createTray(options: TrayOptions): Tray | undefined {
  const env = options.env ?? process.env;
  if (!env.DISPLAY) return undefined;
  let items: readonly TrayMenuItem[] = [];
  let child: ChildProcess | undefined = spawn(
    YAD,
    [
      '--notification',
      '--listen',
      `--image=${options.icon}`,
      `--text=${options.tooltip}`,
      `--command=echo ${ACTIVATE}`,
    ],
    { env, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  child.on('error', (error) => {
    log.info('No tray icon:', error.message);
    child = undefined;
  });
  child.on('exit', () => {
    child = undefined;
  });
  // A yad that stops reading (it died, or failed half-way) makes our next menu line fail to write: the
  // tray is gone, the program is not.
  child.stdin?.on('error', (error) => {
    log.info('The tray icon stopped taking its menu:', error.message);
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const answer = trayAnswer(line);
    if (answer === ACTIVATE) options.activate();
    else if (answer !== undefined) {
      const item = items[answer];
      if (item?.type === 'normal' && item.enabled) item.click();
    }
  });
  const write = (line: string): void => {
    if (child?.stdin?.writable) child.stdin.write(`${line}\n`);
  };
  return {
    setMenu(next) {
      items = [...next];
      write(trayMenuLine(items));
    },
    destroy() {
      write('quit');
      child?.kill();
      child = undefined;
    },
  };
}
