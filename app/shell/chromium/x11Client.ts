/**
 * The `x11` client (a pure JavaScript X11 protocol client, which ships no types): the requests used here,
 * typed, and a connection with an atom cache of its own.
 */
import { createRequire } from 'node:module';

export interface XEvent {
  name: string;
  wid: number;
  parent?: number;
  overrideRedirect?: boolean;
}

export type Callback<T> = (error: unknown, value: T) => void;

export interface XClient {
  atoms: Record<string, number>;
  atom_names: Record<number, string>;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: Callback<{ type: number; data: Buffer }>,
  ): void;
  GetSelectionOwner(selection: number, callback: Callback<number>): void;
  GetGeometry(window: number, callback: Callback<{ width: number; height: number }>): void;
  GetWindowAttributes(
    window: number,
    callback: Callback<{ mapState: number; overrideRedirect: number }>,
  ): void;
  QueryTree(window: number, callback: Callback<{ children: number[] }>): void;
  TranslateCoordinates(
    from: number,
    to: number,
    x: number,
    y: number,
    callback: Callback<{ destX: number; destY: number }>,
  ): void;
  GetImage(
    format: number,
    window: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    callback: Callback<{ depth: number; data: Buffer }>,
  ): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: Buffer,
  ): void;
  GetAtomName(atom: number, callback: Callback<string>): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  RaiseWindow(window: number): void;
  ConfigureWindow(window: number, values: { x?: number; y?: number }): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  sync(): Promise<void>;
  close(callback?: () => void): void;
}

export interface XDisplay {
  client: XClient;
  screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
}

const x11 = createRequire(import.meta.url)('x11') as {
  createClient(options: { display: string }, callback: Callback<XDisplay>): void;
};

/** The atoms every X server predefines (XA_PRIMARY 1 to XA_WM_TRANSIENT_FOR 68). */
const LAST_PREDEFINED_ATOM = 68;

/** A request of the callback kind, as a promise. */
export function call<T>(start: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

/**
 * A connection to `display`. The `x11` client keeps the atoms it interns in one table shared by all its
 * connections, so atoms of a server gone (a display started again) would be sent to another: each
 * connection gets a table of its own, holding the predefined atoms.
 */
export async function connectX11(display: string): Promise<XDisplay> {
  const opened = await call<XDisplay>((done) => x11.createClient({ display }, done));
  const { client } = opened;
  client.atoms = Object.fromEntries(
    Object.entries(client.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM),
  );
  client.atom_names = Object.fromEntries(Object.entries(client.atoms).map(([name, atom]) => [atom, name]));
  return opened;
}
