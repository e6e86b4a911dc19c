/**
 * Test support: a page channel in memory. The page end is a `PageScope` as a browser page has it
 * (`__obrinCall`, `__obrinReceive`); every message is copied through JSON both ways, as the browser
 * protocol does, and pushes arrive on a later turn, never inside the call that made them.
 */
import type { PageScope } from '../client.js';
import type { PageChannel } from '../../shell/pageChannel.js';

export interface MemoryPage {
  channel: PageChannel;
  scope: PageScope;
  /** Closes the page: the channel's close listeners run, calls and pushes stop. */
  close(): void;
  /** Messages pushed to the page so far. */
  pushed: unknown[];
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function memoryPage(windowName: string): MemoryPage {
  let handler: ((message: unknown) => Promise<unknown>) | undefined;
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const pushed: unknown[] = [];
  const scope: PageScope = {
    async __obrinCall(message) {
      if (closed || !handler) throw new Error('No main process behind this page');
      return copy(await handler(copy(message))) as never;
    },
  };
  const channel: PageChannel = {
    windowName,
    serve(next) {
      handler = next;
    },
    async push(message) {
      if (closed) throw new Error('The page has closed');
      pushed.push(message);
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
    pushed,
    close() {
      if (closed) return;
      closed = true;
      for (const listener of closeListeners) listener();
    },
  };
}
