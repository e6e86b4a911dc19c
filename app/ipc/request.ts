/**
 * The main side of typed requests: one envelope out on the request channel, one reply back on the
 * request's own reply channel. There is no time-out; a window that never answers leaves it pending.
 */
import { getLogger } from '../../sdk/logger/index.js';
import { HaltoError } from '../common/errors.js';
import { unsecureRandom } from '../common/random.js';
import {
  IPC_REQUEST_CHANNEL,
  ipcResponseChannel,
  type IpcEnvelope,
  type IpcReply,
} from '../common/windowContract.js';
import type { RequestAnswer, RequestData, RequestSender } from '../common/contract/windows.js';
import { loggableEnvelope } from './responder.js';

/** What a request goes to: a window (its page connection) or the worker thread. */
export interface RequestTarget {
  send(channel: string, payload: unknown): unknown;
  once(channel: string, listener: (payload: unknown) => void): unknown;
}

const log = getLogger('halto/ipcBackground');

/** The failure of a reply as a HaltoError with the window's id, code, message and stack. */
function replyError(data: unknown): HaltoError {
  const source = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const text = (key: string): string | undefined =>
    typeof source[key] === 'string' ? source[key] : undefined;
  // An error without id or code gives a HaltoError without them.
  const error = new HaltoError(text('id') as string, text('code') as string, text('message') ?? '');
  const stack = text('stack');
  if (stack !== undefined) error.stack = stack;
  return error;
}

export function ipcRequest(target: RequestTarget, type: string, data: unknown): Promise<unknown> {
  const rand = unsecureRandom();
  const envelope: IpcEnvelope = { type, rand, data };
  const shown = loggableEnvelope(envelope) as Partial<IpcEnvelope>;
  log.debug(
    `Sending IPC request of type "${type}"`,
    rand,
    'data' in shown ? JSON.stringify(shown.data) : '(data not logged)',
  );
  return new Promise((resolve, reject) => {
    target.once(ipcResponseChannel(rand), (payload) => {
      const reply = payload as IpcReply;
      log.debug(`Response for rand ${rand} is ${JSON.stringify(reply)}`);
      if (reply?.error === true) reject(replyError(reply.data));
      else resolve(reply?.data);
    });
    // A request that cannot reach the page fails, rather than waiting for a reply that cannot come.
    Promise.resolve()
      .then(() => target.send(IPC_REQUEST_CHANNEL, envelope))
      .catch((error: unknown) => {
        log.error(`Could not send the IPC request of type "${type}":`, error);
        reject(error);
      });
  });
}

/**
 * A window's requests typed by its contract, over a sender of raw requests to that window: its page's
 * handlers are typed by the same contract, so the answer is the one the contract names.
 */
export function contractRequests<R>(send: (type: string, data: unknown) => Promise<unknown>): RequestSender<R> {
  return <T extends keyof R & string>(type: T, data: RequestData<R, T>) =>
    send(type, data) as Promise<RequestAnswer<R, T>>;
}
