/**
 * The one road between an application page and the main process. The window host makes one channel per
 * page; the remote-object bridge serves the page's calls on it and pushes to it.
 *
 * - In the page, `window.__obrinCall(message)` sends a message; it resolves with what `serve`'s handler
 *   gave, or rejects. The host answers only the page's main frame while it shows the application origin;
 *   a call from a sub-frame or from any other address is refused before it reaches the handler.
 * - Main to page: `push(message)` calls `window.__obrinReceive(message)`, which the page client sets.
 * - Plain window messages ({kind: 'message', channel, payload}, see `WindowMessage`) travel the same road
 *   both ways, but the window object takes them: they never reach `serve`'s handler.
 * - Messages are what structured cloning of JSON carries (plus Uint8Array, which the bridge encodes).
 */
export interface PageChannel {
  readonly windowName: string;
  /** Page -> main: serves calls from the page's main frame on the application origin only (others refused). */
  serve(handler: (message: unknown) => Promise<unknown>): void;
  /** Main -> page: delivers `message` to the page's `window.__obrinReceive(message)` (set by the page client). */
  push(message: unknown): Promise<void>;
  /** Called once when the page closes or navigates away from the application origin. */
  onClose(listener: () => void): void;
}

/** A plain window message: a named channel and its payload, either way. */
export interface WindowMessage {
  kind: 'message';
  channel: string;
  payload?: unknown;
}

export function isWindowMessage(message: unknown): message is WindowMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { kind?: unknown }).kind === 'message' &&
    typeof (message as { channel?: unknown }).channel === 'string'
  );
}
