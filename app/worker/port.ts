/**
 * The worker thread's side of its port to the main process: window messages as pages send them, and the
 * thread's log lines, which the main process writes into its own log (so `exportLogs` has them).
 */
import type { LogLevel } from '../../sdk/logger/index.js';

export type WorkerPortMessage =
  | { kind: 'message'; channel: string; payload: unknown }
  | { kind: 'log'; level: LogLevel; namespace: string; message: string };

/** The parent port of the thread, or the Worker object in the main process. */
export interface Port {
  on(event: 'message', listener: (message: WorkerPortMessage) => void): unknown;
  off(event: 'message', listener: (message: WorkerPortMessage) => void): unknown;
  postMessage(message: WorkerPortMessage): void;
}

export function portMessageTarget(port: Port) {
  const on = (channel: string, listener: (payload: unknown) => void): (() => void) => {
    const handler = (message: WorkerPortMessage): void => {
      if (message?.kind === 'message' && message.channel === channel) listener(message.payload);
    };
    port.on('message', handler);
    return () => port.off('message', handler);
  };
  return {
    on,
    once(channel: string, listener: (payload: unknown) => void): () => void {
      const remove = on(channel, (payload) => {
        remove();
        listener(payload);
      });
      return remove;
    },
    send(channel: string, payload: unknown): void {
      port.postMessage({ kind: 'message', channel, payload } satisfies WorkerPortMessage);
    },
  };
}
