import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HaltoError } from '../common/errors.js';
import { IPC_REQUEST_CHANNEL, IPC_TYPES, ipcResponseChannel } from '../common/windowContract.js';
import { captureLogs } from '../../sdk/utils/test-support/capture.js';
import { ipcRequest } from './request.js';
import { createIpcResponder } from './responder.js';

/** A window and the main process joined in memory, messages copied and delivered on a later turn. */
function pair() {
  const toPage = new EventEmitter();
  const toMain = new EventEmitter();
  const deliver = (emitter: EventEmitter) => (channel: string, payload: unknown) =>
    setTimeout(() => emitter.emit(channel, payload === undefined ? undefined : structuredClone(payload)), 0);
  const log = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const responder = createIpcResponder({
    on: (channel, listener) => toPage.on(channel, listener),
    send: deliver(toMain),
    log,
  });
  const window = {
    send: deliver(toPage),
    once: (channel: string, l: (p: unknown) => void) => toMain.once(channel, l),
  };
  return { responder, window, log, toPage, toMain };
}

afterEach(() => vi.restoreAllMocks());

describe('typed requests', () => {
  it('answers a request with the handler result, with the correlation number 0 too', async () => {
    const { responder, window } = pair();
    responder.registerListener(IPC_TYPES.UAC, async (data) => ({
      granted: (data as { name: string }).name === 'outlook',
    }));
    await expect(ipcRequest(window, IPC_TYPES.UAC, { name: 'outlook' })).resolves.toEqual({ granted: true });
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await expect(ipcRequest(window, IPC_TYPES.UAC, { name: 'chrome' })).resolves.toEqual({ granted: false });
  });

  it('answers an unknown type with HT_0007, also for a name the handler table inherits', async () => {
    const { window, log } = pair();
    for (const type of ['not-a-type', 'toString', '__proto__']) {
      const error = await ipcRequest(window, type, {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HaltoError);
      expect(error).toMatchObject({
        id: 'HT_0007',
        code: 'UNKNOWN_IPC_TYPE',
        message: 'Got a request for an unknown IPC type',
      });
    }
    expect(log.error).toHaveBeenCalledWith('IPC: Got IPC request for an unknown type :', 'not-a-type');
  });

  it('gives a handler failure its id, code, message and the window stack; none when the error has none', async () => {
    const { responder, window } = pair();
    const cancelled = HaltoError.of({
      id: 'HT_0001',
      code: 'SELECTION_CANCELED',
      message: 'Recipients selection aborted',
    });
    responder.registerListener(IPC_TYPES.SELECT_RECIPIENTS, () => {
      throw cancelled;
    });
    responder.registerListener(IPC_TYPES.SEAL_FILE, () => Promise.reject(new Error('plain')));
    await expect(ipcRequest(window, IPC_TYPES.SELECT_RECIPIENTS, {})).rejects.toMatchObject({
      name: 'HaltoError',
      id: 'HT_0001',
      code: 'SELECTION_CANCELED',
      message: 'Recipients selection aborted',
      stack: cancelled.stack,
    });
    const plain = await ipcRequest(window, IPC_TYPES.SEAL_FILE, {}).catch((e: HaltoError) => e);
    expect(plain).toBeInstanceOf(HaltoError);
    expect(plain).toMatchObject({ id: undefined, code: undefined, message: 'plain' });
  });

  it('logs a second registration, and only the second handler answers', async () => {
    const { responder, window, log } = pair();
    responder.registerListener(IPC_TYPES.ACL, () => 'first');
    responder.registerListener(IPC_TYPES.ACL, () => 'second');
    expect(log.warn).toHaveBeenCalledWith('IPC: Overriding previous listener of type acl');
    await expect(ipcRequest(window, IPC_TYPES.ACL, { path: '/a.obrin' })).resolves.toBe('second');
  });

  it('fails a request that cannot reach the window', async () => {
    const gone = {
      send: async () => Promise.reject(new Error('The page has closed')),
      once: () => undefined,
    };
    await expect(ipcRequest(gone, IPC_TYPES.SEAL_FILE, { filePath: '/a' })).rejects.toThrow(
      'The page has closed',
    );
  });

  it('never answers an envelope without type or correlation number', async () => {
    const { toPage, toMain, log } = pair();
    const replies = vi.fn();
    toMain.on(ipcResponseChannel(5), replies);
    for (const envelope of [{ rand: 5, data: {} }, { type: 'uac', data: {} }, null])
      toPage.emit(IPC_REQUEST_CHANNEL, envelope);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(replies).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledTimes(3);
  });

  it('logs the mass re-encryption request without its private keys on both sides', async () => {
    const { responder, window, log } = pair();
    responder.registerListener(IPC_TYPES.MASS_REENCRYPT, () => ({ reencrypted: [], failed: 0 }));
    const data = { serializedPrivateKeys: ['PRIVATE-KEY-TEXT'], serializedPublicKey: 'pub', toReencrypt: [] };
    const main = await captureLogs(() => ipcRequest(window, IPC_TYPES.MASS_REENCRYPT, data), {
      default: 'debug',
    });
    expect(main.lines.join('\n')).toContain('Sending IPC request of type "massReencrypt"');
    expect(main.lines.join('\n')).not.toContain('PRIVATE-KEY-TEXT');
    expect(JSON.stringify(log.debug.mock.calls)).not.toContain('PRIVATE-KEY-TEXT');
    expect(log.debug).toHaveBeenCalledWith(
      'IPC: Got IPC request with data',
      expect.objectContaining({ type: 'massReencrypt' }),
    );
  });
});
