/**
 * What the browser's protocol does not do for a window (hide it, keep it on top, off the taskbar, on every
 * workspace, move it): xdotool and wmctrl on the page's X11 window, which is found by a title marker.
 * Without a display (headless windows) every operation does nothing.
 */
import type { ToolRunner } from '../tools.js';

export const XDOTOOL = 'xdotool';
export const WMCTRL = 'wmctrl';

export type WindowState = 'above' | 'skip_taskbar' | 'sticky';

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Control {
  readonly active: boolean;
  /** The id of the one window whose title holds `marker`. */
  find(marker: string): Promise<string | undefined>;
  hide(id: string): Promise<void>;
  show(id: string): Promise<void>;
  setState(id: string, state: WindowState, on: boolean): Promise<void>;
  move(id: string, x: number, y: number): Promise<void>;
  /** The work area of the current desktop, when the window manager tells it. */
  workArea(): Promise<WorkArea | undefined>;
}

/** wmctrl -d prints one line per desktop, the current one with "*", its work area as "WA: x,y wxh". */
export function parseWorkArea(text: string): WorkArea | undefined {
  const line = text.split('\n').find((row) => /^\d+\s+\*/.test(row)) ?? text.split('\n')[0] ?? '';
  const match = /WA:\s*(\d+),(\d+)\s+(\d+)x(\d+)/.exec(line);
  if (!match) return undefined;
  const [x, y, width, height] = match.slice(1).map(Number) as [number, number, number, number];
  return { x, y, width, height };
}

export function createX11Control(runner: ToolRunner, active: boolean): X11Control {
  const run = async (tool: string, args: string[]): Promise<string> => {
    if (!active) return '';
    const result = await runner.run(tool, args);
    return result.code === 0 ? result.stdout : '';
  };
  return {
    active,
    async find(marker) {
      const ids = (await run(XDOTOOL, ['search', '--name', marker])).split('\n').filter(Boolean);
      return ids.at(-1);
    },
    hide: async (id) => void (await run(XDOTOOL, ['windowunmap', '--sync', id])),
    show: async (id) => {
      await run(XDOTOOL, ['windowmap', '--sync', id]);
      await run(XDOTOOL, ['windowactivate', id]);
    },
    setState: async (id, state, on) =>
      void (await run(WMCTRL, ['-i', '-r', id, '-b', `${on ? 'add' : 'remove'},${state}`])),
    move: async (id, x, y) =>
      void (await run(XDOTOOL, ['windowmove', id, String(Math.round(x)), String(Math.round(y))])),
    workArea: async () => parseWorkArea(await run(WMCTRL, ['-d'])),
  };
}
