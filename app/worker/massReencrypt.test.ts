/*
 * Exercises the worker-backed mass re-encryption from the caller's side. Three cases start real
 * threads, so request, answer and forwarded log lines cross the actual message port; the last
 * replaces the spawn function to check the order of steps. The key pairs are generated once and
 * shared, since the cases only read them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { captureLogs, failure } from '../../sdk/utils/test-support/capture.js';
import { createMassReencryptInWorker } from './massReencrypt.js';

let device: cipherkit.PrivateKey;
let stranger: cipherkit.PrivateKey;
let target: cipherkit.PrivateKey;
beforeAll(async () => {
  [device, stranger, target] = await Promise.all([0, 1, 2].map(() => cipherkit.PrivateKey.generate(2048)));
});

/**
 * Tokens carry base64 with "%" in place of "/"; the first case swaps the characters back before
 * decoding an answer.
 */
const s64 = (b64: string) => b64.replaceAll('/', '%');
/**
 * Fills all 64 bytes with n, so the decrypted bytes tell which token they came from.
 */
const tokenFor = async (key: cipherkit.PrivateKey, n: number) =>
  s64((await key.encryptAsync(Buffer.alloc(64, n))).toString('base64'));

describe('massReencryptInWorker', () => {
  const reencrypt = createMassReencryptInWorker({ whenReady: async () => undefined });

  it('re-encrypts in a worker thread, counts a key none of the device keys opens, and logs no private key', async () => {
    const privateKey = device.toB64();
    // The middle token is encrypted for the stranger, whose private key is not passed on, so it
    // must be counted as failed without stopping the entry after it.
    const toReencrypt = [
      { messageId: 'first', token: await tokenFor(device, 1), createdForKeyHash: device.getHash() },
      { messageId: 'lost', token: await tokenFor(stranger, 2), createdForKeyHash: '' },
      { messageId: 'third', token: await tokenFor(device, 3), createdForKeyHash: '' },
    ];
    let answer: Awaited<ReturnType<typeof reencrypt>> | undefined;
    const logs = await captureLogs(
      async () =>
        (answer = await reencrypt([privateKey], target.toB64({ publicOnly: true }), toReencrypt, cipherkit)),
      { default: 'debug' },
    );
    if (!answer) throw new Error('no answer');
    expect(answer.failed).toBe(1);
    expect(answer.reencrypted.map((entry) => entry.messageId)).toEqual(['first', 'third']);
    // Failed entries leave no gap: index 1 is "third", whose plaintext is 64 bytes of value 3.
    const opened = await target.decryptAsync(
      Buffer.from(answer.reencrypted[1]!.encryptedMessageKey.replaceAll('%', '/'), 'base64'),
    );
    expect(opened).toEqual(Buffer.alloc(64, 3));

    const text = logs.lines.join('\n');
    expect(text).toContain('Sending IPC request of type "massReencrypt"');
    expect(text).toContain('IPC: Got IPC request with data');
    expect(text).toContain('massReencrypt worker window ready');
    // A 40-character slice also catches a partly logged key. Both spellings are checked because a
    // "/" inside the slice would read "%" in the other.
    expect(text).not.toContain(privateKey.slice(40, 80));
    expect(text).not.toContain(s64(privateKey).slice(40, 80));
  });

  it('answers an empty list with nothing re-encrypted and ends its thread', async () => {
    const threads: { terminated: boolean }[] = [];
    const { spawnMassReencryptWorker } = await import('./massReencrypt.js');
    const run = createMassReencryptInWorker({
      whenReady: async () => undefined,
      spawn: () => {
        const worker = spawnMassReencryptWorker();
        const record = { terminated: false };
        threads.push(record);
        // This listener is separate from the ones the call removes before terminating its thread,
        // so it still sees the exit.
        worker.once('exit', () => (record.terminated = true));
        return worker;
      },
    });
    const key = device.toB64();
    const targetKey = target.toB64({ publicOnly: true });
    // Two calls at once: a thread each, each ended after its own answer.
    await expect(
      Promise.all([run([key], targetKey, [], cipherkit), run([key], targetKey, [], cipherkit)]),
    ).resolves.toEqual([
      { reencrypted: [], failed: 0 },
      { reencrypted: [], failed: 0 },
    ]);
    expect(threads).toHaveLength(2);
    await vi.waitFor(() => expect(threads.every((thread) => thread.terminated)).toBe(true));
  });

  it('fails the call with the worker error when a key cannot be read, logged on both sides', async () => {
    const logs = await captureLogs(async () => {
      // With an empty list no token can fail, so the error has to come from reading the key.
      const error = await failure(
        reencrypt(['not base64!'], target.toB64({ publicOnly: true }), [], cipherkit),
      );
      // The worker's failure comes back with its id, code and message.
      expect(error).toMatchObject({
        name: 'HaltoError',
        id: expect.stringMatching(/^TE_/),
        code: 'INVALID_B64',
      });
    });
    const messages = logs.lines.join('\n');
    expect(messages).toContain('Error on massReencrypt worker:');
    expect(messages).toContain('Error on massReencrypt');
  });

  it('waits for the platform before it starts a thread', async () => {
    // Replaced by the real resolver as soon as the call runs, because whenReady is invoked before
    // the call's first suspension.
    let ready: () => void = () => undefined;
    const spawn = vi.fn();
    const run = createMassReencryptInWorker({
      whenReady: () => new Promise<void>((r) => (ready = r)),
      spawn,
    });
    // The handler is attached at once, so the later spawn error does not surface as an unhandled
    // rejection.
    const call = run([], '', [], cipherkit).catch(() => undefined);
    // Gives a call that did not wait the time to reach spawn.
    await new Promise((r) => setTimeout(r, 10));
    expect(spawn).not.toHaveBeenCalled();
    // Throwing ends the call right at the spawn step, with no thread to answer or terminate.
    spawn.mockImplementation(() => {
      throw new Error('no thread');
    });
    ready();
    await call;
    expect(spawn).toHaveBeenCalledTimes(1);
  });
});
