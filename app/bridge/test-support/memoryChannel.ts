/**
 * Test support: a page channel in memory, behaving as the window host's. The page end is a `PageScope`
 * as a browser page has it (`__obrinCall`, `__obrinReceive`); every message is copied through JSON both
 * ways, as the browser protocol does, and pushes arrive on a later turn. Plain window messages from the
 * page go to the page's message listeners, as the window object takes them, never to the bridge.
 */
import { EventEmitter } from 'node:events';
import type { BridgeClient, PageScope } from '../../lib/remote/bridgeClient.js';
import type { IpcHandler } from '../../ipc/responder.js';
import { isWindowMessage, type PageChannel } from '../../shell/pageChannel.js';

export interface MemoryPage {
  channel: PageChannel;
  scope: PageScope;
  /** The window object's plain messages: to the page, and from it. */
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): void;
  once(channel: string, listener: (payload: unknown) => void): void;
  /** Closes the page: the channel's close listeners run, calls and pushes stop. */
  close(): void;
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function memoryPage(windowName: string): MemoryPage {
  let handler: ((message: unknown) => Promise<unknown>) | undefined;
  const closeListeners: (() => void)[] = [];
  const messages = new EventEmitter();
  let closed = false;
  const scope: PageScope = {
    async __obrinCall(message) {
      if (closed) throw new Error('The page has closed');
      const copied = copy(message);
      if (isWindowMessage(copied)) {
        messages.emit(copied.channel, copied.payload);
        return undefined as never;
      }
      if (!handler) throw new Error('Nothing serves this page yet');
      return copy(await handler(copied)) as never;
    },
  };
  const channel: PageChannel = {
    windowName,
    serve(next) {
      handler = next;
    },
    async push(message) {
      if (closed) return;
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!closed) scope.__obrinReceive?.(copy(message) as never);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
  };
  return {
    channel,
    scope,
    send: (name, payload) => void channel.push({ kind: 'message', channel: name, payload }),
    on: (name, listener) => void messages.on(name, listener),
    once: (name, listener) => void messages.once(name, listener),
    close() {
      if (closed) return;
      closed = true;
      for (const listener of closeListeners) listener();
    },
  };
}

/**
 * A page client that names anything: the bridge's tests reach for globals and members off every
 * window's contract to see the main process refuse them.
 */
export type LooseClient = Omit<BridgeClient, 'remote' | 'registerListener' | 'config'> & {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  remote(name: string): any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  config: Record<string, any> & { save(apply?: boolean): Promise<void> };
  registerListener(type: string, handler: IpcHandler): void;
};

export const loose = (client: BridgeClient): LooseClient => client as unknown as LooseClient;
