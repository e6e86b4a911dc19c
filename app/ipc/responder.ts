/**
 * The window side of typed requests (Node-free: it runs in pages and in the worker thread). Installed once
 * per page; `registerListener` fills the handler table, one handler per request type, and every request
 * gets exactly one reply on its own reply channel.
 */
import {
  IPC_REQUEST_CHANNEL,
  IPC_TYPES_WITH_PRIVATE_KEYS,
  ipcResponseChannel,
  type IpcEnvelope,
  type IpcErrorData,
  type IpcReply,
} from '../common/windowContract.js';

/** The levels the responder logs at; a page's `log`, or the console. */
export interface ResponderLog {
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ResponderDeps {
  /** Listens to a window message from the main process. */
  on(channel: string, listener: (payload: unknown) => void): unknown;
  /** Sends a window message to the main process. */
  send(channel: string, payload: unknown): unknown;
  log: ResponderLog;
}

export type IpcHandler = (data: unknown) => unknown;

export interface IpcResponder {
  registerListener(type: string, handler: IpcHandler): void;
}

/** The envelope as it may be logged: without the data of a request that carries private keys. */
export function loggableEnvelope(envelope: unknown): unknown {
  if (typeof envelope !== 'object' || envelope === null) return envelope;
  const { type } = envelope as { type?: unknown };
  if (typeof type === 'string' && IPC_TYPES_WITH_PRIVATE_KEYS.includes(type)) {
    const { data: _data, ...rest } = envelope as Record<string, unknown>;
    return rest;
  }
  return envelope;
}

/** {id, code, message, stack} of an error, each only when it has one. */
export function ipcErrorData(error: unknown): IpcErrorData {
  const out: IpcErrorData = {};
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const source = error as Record<string, unknown>;
  for (const key of ['id', 'code', 'message', 'stack'] as const) {
    if (typeof source[key] === 'string') out[key] = source[key];
  }
  return out;
}

const UNKNOWN_TYPE: IpcErrorData = Object.freeze({
  id: 'HT_0007',
  code: 'UNKNOWN_IPC_TYPE',
  message: 'Got a request for an unknown IPC type',
});

export function createIpcResponder(deps: ResponderDeps): IpcResponder {
  const { log } = deps;
  const handlers = new Map<string, IpcHandler>();

  const reply = (rand: number, answer: IpcReply): void => {
    Promise.resolve()
      .then(() => deps.send(ipcResponseChannel(rand), answer))
      .catch((error: unknown) => log.error('IPC: Could not send the response:', error));
  };

  deps.on(IPC_REQUEST_CHANNEL, (payload) => {
    log.debug('IPC: Got IPC request with data', loggableEnvelope(payload));
    const envelope = payload as Partial<IpcEnvelope> | null;
    // The correlation number 0 counts as present.
    if (
      typeof envelope !== 'object' ||
      envelope === null ||
      typeof envelope.type !== 'string' ||
      typeof envelope.rand !== 'number'
    ) {
      log.error('IPC: Got invalid IPC request:', loggableEnvelope(payload));
      return;
    }
    const { type, rand } = envelope;
    const handler = handlers.get(type);
    if (!handler) {
      log.error('IPC: Got IPC request for an unknown type :', type);
      reply(rand, { error: true, data: { ...UNKNOWN_TYPE } });
      return;
    }
    const fail = (error: unknown): void => {
      log.error('IPC: Got error', error);
      reply(rand, { error: true, data: ipcErrorData(error) });
    };
    let result: unknown;
    try {
      result = handler(envelope.data);
    } catch (error) {
      fail(error);
      return;
    }
    Promise.resolve(result).then((data) => {
      log.debug('IPC: Sending response', data);
      reply(rand, data === undefined ? { error: false } : { error: false, data });
    }, fail);
  });

  return {
    registerListener(type, handler) {
      if (handlers.has(type)) log.warn(`IPC: Overriding previous listener of type ${type}`);
      handlers.set(type, handler);
    },
  };
}
