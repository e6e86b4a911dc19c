/**
 * What the tests read of a private X display, over the `x11` client: the program's top-level windows
 * (title, class, client area on screen, the window manager's frame), a picture of the whole screen as
 * PNG, and a window manager (openbox) and a system tray (trayer) started on it. No vitest here.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { deflateSync } from 'node:zlib';
import { call, connectX11 } from '../../app/shell/chromium/x11Client.js';

export const WINDOW_MANAGER = 'openbox';
export const TRAY = 'trayer';

/** Whether the window manager and the tray the tests start are on PATH. */
export function hasDesktopTools(): boolean {
  return [WINDOW_MANAGER, TRAY].every((tool) => spawnSync('which', [tool]).status === 0);
}

export interface TopWindow {
  id: number;
  title: string;
  /** WM_CLASS: instance and class. */
  wmClass: string[];
  /** The client area on screen. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The window manager's frame, per side (zero without one). */
  frame: { left: number; right: number; top: number; bottom: number };
  /** Its least and largest size from WM_NORMAL_HINTS, when it gives them. */
  sizeHints: { min?: number[]; max?: number[] };
  /** What the window manager lets the user do with it (_NET_WM_ALLOWED_ACTIONS, atom names). */
  allowedActions: string[];
}

export interface Screen {
  width: number;
  height: number;
  /** The mapped, managed top-level windows of the browser (of WM_CLASS `windowClass`). */
  windows(windowClass: string): Promise<TopWindow[]>;
  /** _NET_WORKAREA of desktop 0; the whole screen without a window manager. */
  workArea(): Promise<{ x: number; y: number; width: number; height: number }>;
  /** Whether some client owns _NET_SYSTEM_TRAY_S0 / runs a window manager. */
  owned(selection: string): Promise<boolean>;
  /** The whole screen as a PNG file. */
  screenshot(file: string): Promise<void>;
  close(): void;
}

/** PNG of 8-bit RGB rows (one filter byte each), as the format's chunks want it. */
function png(width: number, height: number, rgb: Buffer): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer): number => {
    let c = 0xffffffff;
    for (const byte of data) c = table[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rgb)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function openScreen(display: string): Promise<Screen> {
  const opened = await connectX11(display);
  const { client } = opened;
  client.on('error', () => undefined);
  const screen = opened.screen[0]!;
  const root = screen.root;
  const atom = (name: string): Promise<number> =>
    call<number>((done) => client.InternAtom(false, name, done));
  const property = async (window: number, name: string): Promise<Buffer> =>
    (
      await call<{ data: Buffer }>(async (done) =>
        client.GetProperty(0, window, await atom(name), 0, 0, 1024, done),
      ).catch(() => ({ data: Buffer.alloc(0) }))
    ).data ?? Buffer.alloc(0);
  const cardinals = async (window: number, name: string): Promise<number[]> => {
    const data = await property(window, name);
    return Array.from({ length: Math.floor(data.length / 4) }, (_, index) => data.readUInt32LE(index * 4));
  };

  /** Every window below `parent` that carries WM_CLASS (a client window), framed or not. */
  const clients = async (parent: number): Promise<number[]> => {
    const { children } = await call<{ children: number[] }>((done) => client.QueryTree(parent, done));
    const found: number[] = [];
    for (const child of children) {
      if ((await property(child, 'WM_CLASS')).length > 0) found.push(child);
      else found.push(...(await clients(child)));
    }
    return found;
  };

  return {
    width: screen.pixel_width,
    height: screen.pixel_height,
    async windows(windowClass) {
      const found: TopWindow[] = [];
      for (const id of await clients(root)) {
        const attributes = await call<{ mapState: number; overrideRedirect: number }>((done) =>
          client.GetWindowAttributes(id, done),
        ).catch(() => undefined);
        // 2: viewable.
        if (!attributes || attributes.mapState !== 2 || attributes.overrideRedirect) continue;
        const wmClass = (await property(id, 'WM_CLASS')).toString('latin1').split('\0').filter(Boolean);
        if (!wmClass.includes(windowClass)) continue;
        const name = (await property(id, '_NET_WM_NAME')).toString('utf8');
        const title = name || (await property(id, 'WM_NAME')).toString('latin1');
        const geometry = await call<{ width: number; height: number }>((done) =>
          client.GetGeometry(id, done),
        );
        const place = await call<{ destX: number; destY: number }>((done) =>
          client.TranslateCoordinates(id, root, 0, 0, done),
        );
        const [left = 0, right = 0, top = 0, bottom = 0] = await cardinals(id, '_NET_FRAME_EXTENTS');
        // PMinSize (16) and PMaxSize (32) say which of the fields 5-6 and 7-8 hold.
        const hints = await cardinals(id, 'WM_NORMAL_HINTS');
        const flags = hints[0] ?? 0;
        const allowedActions = await Promise.all(
          (await cardinals(id, '_NET_WM_ALLOWED_ACTIONS')).map((action) =>
            call<string>((done) => client.GetAtomName(action, done)),
          ),
        );
        found.push({
          id,
          title,
          wmClass,
          x: place.destX,
          y: place.destY,
          width: geometry.width,
          height: geometry.height,
          frame: { left, right, top, bottom },
          sizeHints: {
            ...(flags & 16 ? { min: hints.slice(5, 7) } : {}),
            ...(flags & 32 ? { max: hints.slice(7, 9) } : {}),
          },
          allowedActions,
        });
      }
      return found;
    },
    async workArea() {
      const [x, y, width, height] = await cardinals(root, '_NET_WORKAREA');
      return width && height
        ? { x: x ?? 0, y: y ?? 0, width, height }
        : { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
    },
    async owned(selection) {
      const owner = await call<number>(async (done) => client.GetSelectionOwner(await atom(selection), done));
      return owner !== 0;
    },
    async screenshot(file) {
      const { width, height } = { width: screen.pixel_width, height: screen.pixel_height };
      // ZPixmap of a 24-bit screen: 4 bytes a pixel, blue first.
      const image = await call<{ data: Buffer }>((done) =>
        client.GetImage(2, root, 0, 0, width, height, 0xffffffff, done),
      );
      const rows = Buffer.alloc((width * 3 + 1) * height);
      for (let y = 0; y < height; y++) {
        const row = y * (width * 3 + 1);
        for (let x = 0; x < width; x++) {
          const from = (y * width + x) * 4;
          const to = row + 1 + x * 3;
          rows[to] = image.data[from + 2]!;
          rows[to + 1] = image.data[from + 1]!;
          rows[to + 2] = image.data[from]!;
        }
      }
      fs.writeFileSync(file, png(width, height, rows));
    },
    close: () => client.close(),
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts `command` on `display` and waits until it owns `selection` (a window manager its screen's
 * "WM_S0", a tray "_NET_SYSTEM_TRAY_S0").
 */
export async function startOwner(
  display: string,
  command: string[],
  selection: string,
): Promise<{ stop(): void }> {
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const screen = await openScreen(display);
  try {
    for (const deadline = Date.now() + 10_000; !(await screen.owned(selection)); await sleep(50)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`${command[0]} did not start`);
    }
  } finally {
    screen.close();
  }
  return { stop: () => void child.kill() };
}

export const startWindowManager = (display: string): Promise<{ stop(): void }> =>
  startOwner(display, [WINDOW_MANAGER, '--sm-disable'], 'WM_S0');

/** A tray along the top edge that reserves its strip, so the work area starts below it. */
export const startTray = (display: string): Promise<{ stop(): void }> =>
  startOwner(
    display,
    [TRAY, '--edge', 'top', '--align', 'right', '--SetDockType', 'true', '--SetPartialStrut', 'true'],
    '_NET_SYSTEM_TRAY_S0',
  );
