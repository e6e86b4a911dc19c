/**
 * What the browser's protocol does not do for a window (find its X window, hide it, keep it on top, off
 * the taskbar, on every workspace, move it, read the work area and whether a system tray runs), done over
 * one connection to the X server (the `x11` client), in process: no tool is started per call.
 *
 * New windows are told apart from the browser's helper windows by what happens to them: the browser
 * creates many top-level windows it never maps (clipboard owner, input helpers), while a window of a page
 * is mapped at once, or framed by the window manager (reparented) when one runs.
 * Without a display every operation does nothing.
 */
import { getLogger } from '../../../sdk/logger/index.js';
import { call, connectX11, type XDisplay, type XEvent } from './x11Client.js';

const log = getLogger('halto/shell');

export type WindowState = 'above' | 'skip_taskbar' | 'sticky';

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window manager's frame around a window's client area, in pixels per side. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface WindowWatch {
  /** The X window, once it has appeared; undefined when cancelled. */
  readonly window: Promise<number | undefined>;
  cancel(): void;
}

export interface X11Control {
  readonly active: boolean;
  /** Connects and starts watching new windows; call before the browser starts. */
  start(): Promise<void>;
  /**
   * The first top-level window that appears from now on. With `hidden` it is unmapped the moment it is
   * seen, before the browser paints it.
   */
  nextWindow(options: { hidden: boolean }): WindowWatch;
  hide(id: number): Promise<void>;
  show(id: number): Promise<void>;
  setState(id: number, state: WindowState, on: boolean): Promise<void>;
  /** Moves the window so that its frame's top-left corner (the client's without a frame) is at x, y. */
  move(id: number, x: number, y: number): Promise<void>;
  /**
   * Keeps the window at its content size `width` x `height`: its least and largest size hints, by which a
   * window manager offers neither resizing nor maximising.
   */
  fixSize(id: number, width: number, height: number): Promise<void>;
  /** The window manager's frame of `id` (zero without a window manager). */
  frameExtents(id: number): Promise<FrameExtents>;
  /** The work area of the current desktop; the whole screen without a window manager. */
  workArea(): Promise<WorkArea | undefined>;
  /** Whether a system tray runs: some client owns `_NET_SYSTEM_TRAY_S<screen>`. */
  hasTray(): Promise<boolean>;
  close(): void;
}

const SUBSTRUCTURE = 0x80000 | 0x100000; // SubstructureNotify | SubstructureRedirect (for sent messages)
const NOTIFY_ONLY = 0x80000;
const STRUCTURE = 0x20000; // StructureNotify
const ANY_TYPE = 0;
const STATE_ATOMS: Record<WindowState, string> = {
  above: '_NET_WM_STATE_ABOVE',
  skip_taskbar: '_NET_WM_STATE_SKIP_TASKBAR',
  sticky: '_NET_WM_STATE_STICKY',
};
// Messages sent as a pager would (source indication 2): window managers obey them as the user's own.
const SOURCE_PAGER = 2;
const NORTH_WEST_GRAVITY = 1;
// WM_NORMAL_HINTS: WM_SIZE_HINTS of 18 cardinals; PMinSize and PMaxSize, then min and max at 5 to 8.
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const SIZE_HINT_FIELDS = 18;
const MIN_AND_MAX_SIZE = (1 << 4) | (1 << 5);
const MIN_SIZE_FIELD = 5;
const REPLACE = 0;
const MOVE_X_Y = (1 << 8) | (1 << 9);

/** The screen number of a DISPLAY value (":1.0" → 0). */
export function screenOf(display: string): number {
  const match = /\.(\d+)$/.exec(display);
  return match ? Number(match[1]) : 0;
}

/** A client message of format 32, as `SendEvent` takes it. */
function clientMessage(window: number, type: number, data: readonly number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 33;
  event[1] = 32;
  event.writeUInt32LE(window >>> 0, 4);
  event.writeUInt32LE(type >>> 0, 8);
  data.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
  return event;
}

/**
 * Control of the browser's windows on `display`; `windowClass` is the X class the browser gives its
 * windows (`--class`), which tells them from other programs' windows.
 */
export function createX11Control(
  display: string | undefined,
  active: boolean,
  windowClass: string,
): X11Control {
  if (!active || !display) {
    const none = async (): Promise<void> => undefined;
    return {
      active: false,
      start: none,
      nextWindow: () => ({ window: Promise.resolve(undefined), cancel: () => undefined }),
      hide: none,
      show: none,
      setState: none,
      move: none,
      fixSize: none,
      frameExtents: async () => ({ left: 0, right: 0, top: 0, bottom: 0 }),
      workArea: async () => undefined,
      hasTray: async () => false,
      close: () => undefined,
    };
  }

  let connection: Promise<XDisplay> | undefined;
  let closed = false;
  /** Windows created since the watch began and not yet claimed, with whether they should be hidden. */
  const created = new Set<number>();
  const claimed = new Set<number>();
  /** Each watch knows the windows that existed before it began: those are never its window. */
  const waiting: Array<{ hidden: boolean; before: Set<number>; found(id: number | undefined): void }> = [];
  const atoms = new Map<string, Promise<number>>();
  /**
   * Windows kept unmapped until shown: the browser maps a window again as it likes (a window manager
   * maps the client itself once it has framed it), and each such map is undone.
   */
  const keptHidden = new Set<number>();

  const connect = (): Promise<XDisplay> =>
    (connection ??= connectX11(display).then((opened) => {
      const { client } = opened;
      // A window gone meanwhile answers BadWindow: nothing to do about it.
      client.on('error', (error) => log.debug('X11:', error.message));
      client.on('event', (event) => onEvent(opened, event));
      client.ChangeWindowAttributes(rootOf(opened), { eventMask: NOTIFY_ONLY });
      return opened;
    }));

  const rootOf = (opened: XDisplay): number => (opened.screen[screenOf(display)] ?? opened.screen[0]!).root;

  const onEvent = (opened: XDisplay, event: XEvent): void => {
    const root = rootOf(opened);
    if (event.name === 'CreateNotify' && event.parent === root && !event.overrideRedirect) {
      created.add(event.wid);
      return;
    }
    if (event.name === 'DestroyNotify') {
      created.delete(event.wid);
      claimed.delete(event.wid);
      keptHidden.delete(event.wid);
      return;
    }
    if (event.name === 'MapNotify' && keptHidden.has(event.wid)) {
      opened.client.UnmapWindow(event.wid);
      return;
    }
    // Mapped by the browser (no window manager), or framed by the window manager.
    const appeared =
      (event.name === 'MapNotify' && !event.overrideRedirect) ||
      (event.name === 'ReparentNotify' && event.parent !== root);
    if (!appeared || !created.has(event.wid) || claimed.has(event.wid)) return;
    if (!waiting.some((watch) => !watch.before.has(event.wid))) return;
    // Windows of other programs appear too (a tray icon framed by the tray): only the browser's count.
    claiming = claiming.then(() => claimIfOurs(opened, event.wid)).catch(() => undefined);
  };

  let claiming: Promise<void> = Promise.resolve();
  const claimIfOurs = async (opened: XDisplay, id: number): Promise<void> => {
    const wmClass = (await property(opened, id, await atom('WM_CLASS')))?.toString('latin1').split('\0');
    if (!wmClass?.includes(windowClass) || claimed.has(id)) return;
    const index = waiting.findIndex((watch) => !watch.before.has(id));
    if (index < 0) return;
    const [watch] = waiting.splice(index, 1);
    claimed.add(id);
    // Its own maps are told from now on, wherever the window manager puts it.
    opened.client.ChangeWindowAttributes(id, { eventMask: STRUCTURE });
    if (watch!.hidden) {
      keptHidden.add(id);
      opened.client.UnmapWindow(id);
    }
    watch!.found(id);
  };

  const atom = (name: string): Promise<number> => {
    let known = atoms.get(name);
    if (!known) {
      known = connect().then(({ client }) => call<number>((done) => client.InternAtom(false, name, done)));
      atoms.set(name, known);
    }
    return known;
  };

  const property = async (opened: XDisplay, window: number, id: number): Promise<Buffer | undefined> =>
    (
      await call<{ type: number; data: Buffer }>((done) =>
        opened.client.GetProperty(0, window, id, ANY_TYPE, 0, 64, done),
      ).catch(() => undefined)
    )?.data;

  const cardinals = async (window: number | 'root', name: string): Promise<number[]> => {
    const opened = await connect();
    const data =
      (await property(opened, window === 'root' ? rootOf(opened) : window, await atom(name))) ??
      Buffer.alloc(0);
    const numbers: number[] = [];
    for (let offset = 0; offset + 4 <= data.length; offset += 4) numbers.push(data.readUInt32LE(offset));
    return numbers;
  };

  const hasWindowManager = async (): Promise<boolean> =>
    (await cardinals('root', '_NET_SUPPORTING_WM_CHECK')).length > 0;

  /** A message to the window manager about `window`, as EWMH has them go: to the root window. */
  const tellWindowManager = async (window: number, type: string, data: number[]): Promise<void> => {
    const opened = await connect();
    opened.client.SendEvent(
      rootOf(opened),
      false,
      SUBSTRUCTURE,
      clientMessage(window, await atom(type), data),
    );
    await opened.client.sync();
  };

  return {
    active: true,
    async start() {
      await atom('WM_CLASS');
      await (await connect()).client.sync();
    },
    nextWindow({ hidden }) {
      let resolve!: (id: number | undefined) => void;
      const window = new Promise<number | undefined>((done) => (resolve = done));
      // Windows that exist already are not this one: only those created from now on count.
      const watch = { hidden, before: new Set(created), found: (id: number | undefined) => resolve(id) };
      waiting.push(watch);
      return {
        window,
        cancel() {
          const index = waiting.indexOf(watch);
          if (index >= 0) waiting.splice(index, 1);
          resolve(undefined);
        },
      };
    },
    async hide(id) {
      const opened = await connect();
      keptHidden.add(id);
      opened.client.UnmapWindow(id);
      await opened.client.sync();
    },
    async show(id) {
      const opened = await connect();
      keptHidden.delete(id);
      opened.client.MapWindow(id);
      opened.client.RaiseWindow(id);
      await opened.client.sync();
      if (await hasWindowManager()) await tellWindowManager(id, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
    },
    async setState(id, state, on) {
      await tellWindowManager(id, '_NET_WM_STATE', [
        on ? 1 : 0,
        await atom(STATE_ATOMS[state]),
        0,
        SOURCE_PAGER,
      ]);
    },
    async move(id, x, y) {
      const [left, top] = [Math.round(x), Math.round(y)];
      if (await hasWindowManager()) {
        // The gravity says that x, y are those of the frame's corner, whatever the window asked for.
        await tellWindowManager(id, '_NET_MOVERESIZE_WINDOW', [
          NORTH_WEST_GRAVITY | MOVE_X_Y | (SOURCE_PAGER << 12),
          left,
          top,
          0,
          0,
        ]);
        return;
      }
      const opened = await connect();
      opened.client.ConfigureWindow(id, { x: left, y: top });
      await opened.client.sync();
    },
    async fixSize(id, width, height) {
      const opened = await connect();
      // The browser's own hints (its position and gravity) stay as they are.
      const hints = Buffer.alloc(SIZE_HINT_FIELDS * 4);
      (await property(opened, id, WM_NORMAL_HINTS))?.copy(hints, 0, 0, hints.length);
      hints.writeUInt32LE((hints.readUInt32LE(0) | MIN_AND_MAX_SIZE) >>> 0, 0);
      const [w, h] = [Math.round(width), Math.round(height)];
      [w, h, w, h].forEach((value, index) => hints.writeUInt32LE(value, (MIN_SIZE_FIELD + index) * 4));
      opened.client.ChangeProperty(REPLACE, id, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, hints);
      await opened.client.sync();
    },
    async frameExtents(id) {
      const [left = 0, right = 0, top = 0, bottom = 0] = await cardinals(id, '_NET_FRAME_EXTENTS');
      return { left, right, top, bottom };
    },
    async workArea() {
      try {
        const [current = 0] = await cardinals('root', '_NET_CURRENT_DESKTOP');
        const areas = await cardinals('root', '_NET_WORKAREA');
        const [x, y, width, height] = areas.slice(current * 4, current * 4 + 4);
        if (width && height) return { x: x ?? 0, y: y ?? 0, width, height };
        const opened = await connect();
        const screen = opened.screen[screenOf(display)] ?? opened.screen[0]!;
        return { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
      } catch (error) {
        // No control of the display: windows still open, where the browser puts them.
        log.debug('No work area:', error);
        return undefined;
      }
    },
    async hasTray() {
      const opened = await connect();
      const selection = await atom(`_NET_SYSTEM_TRAY_S${screenOf(display)}`);
      const owner = await call<number>((done) => opened.client.GetSelectionOwner(selection, done));
      return owner !== 0;
    },
    close() {
      if (closed) return;
      closed = true;
      for (const watch of waiting.splice(0)) watch.found(undefined);
      void connection?.then(({ client }) => client.close()).catch(() => undefined);
    },
  };
}
