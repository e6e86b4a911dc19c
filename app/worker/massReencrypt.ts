/**
 * `massReencryptInWorker`: the SDK's mass re-encryption of message keys for another device, run in a
 * worker thread of its own per call (the decryption and encryption leave the main event loop, and
 * private keys never enter a page). The thread is ended when the answer or the failure has come.
 */
import { Worker } from 'node:worker_threads';
import { getLogger } from '../../sdk/logger/index.js';
import type { MassReencrypt } from '../../sdk/tessel/index.js';
import { IPC_TYPES } from '../common/windowContract.js';
import { ipcRequest } from '../ipc/request.js';
import { portMessageTarget, type WorkerPortMessage } from './port.js';

export interface MassReencryptRequest {
  serializedPrivateKeys: string[];
  serializedPublicKey: string;
  toReencrypt: Array<{ messageId: string; token: string; createdForKeyHash: string }>;
}

type MassReencryptAnswer = Awaited<ReturnType<MassReencrypt>>;

export interface WorkerDeps {
  /** Resolves once the platform is ready. */
  whenReady(): Promise<void>;
  /** Starts the worker thread; the built module beside this one by default. */
  spawn?(): Worker;
}

export const WORKER_NAME = 'massReencryptWorker';
const log = getLogger('halto/background');

/** The worker module beside this one, in the same tree (sources under tsx, or dist/). */
export function spawnMassReencryptWorker(): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./massReencryptWorker.js', import.meta.url));
  return new Worker(new URL('./sourceBoot.mjs', import.meta.url), {
    workerData: { entry: new URL('./massReencryptWorker.ts', import.meta.url).href },
  });
}

/**
 * Fails when the thread cannot start or dies before it answers, so a call never waits on a thread that
 * is gone; `stop` removes its listeners.
 */
function watchThread(worker: Worker): { failure: Promise<never>; stop(): void } {
  let onError: (error: unknown) => void = () => undefined;
  let onExit: (code: number) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => {
    onError = (error) => reject(error instanceof Error ? error : new Error(String(error)));
    onExit = (code) => reject(new Error(`The ${WORKER_NAME} thread ended with code ${code}`));
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
  failure.catch(() => undefined);
  return {
    failure,
    stop() {
      worker.off('error', onError);
      worker.off('exit', onExit);
    },
  };
}

export function createMassReencryptInWorker(deps: WorkerDeps): MassReencrypt {
  const spawn = deps.spawn ?? spawnMassReencryptWorker;
  return async function massReencryptInWorker(serializedPrivateKeys, serializedPublicKey, toReencrypt) {
    await deps.whenReady();
    const worker = spawn();
    // The thread's log lines join the main log.
    worker.on('message', (message: WorkerPortMessage) => {
      if (message?.kind === 'log') getLogger(message.namespace)[message.level](message.message);
    });
    const target = portMessageTarget(worker);
    const thread = watchThread(worker);
    try {
      const ready = new Promise<void>((resolve) => target.once('ready', () => resolve()));
      await Promise.race([
        ready,
        thread.failure.catch((error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          throw new Error(`Loading failed ${WORKER_NAME} - ${reason}`);
        }),
      ]);
      const request: MassReencryptRequest = { serializedPrivateKeys, serializedPublicKey, toReencrypt };
      const answer = ipcRequest(target, IPC_TYPES.MASS_REENCRYPT, request);
      return (await Promise.race([answer, thread.failure])) as MassReencryptAnswer;
    } catch (error) {
      log.error('Error on massReencrypt', error);
      throw error;
    } finally {
      thread.stop();
      await worker.terminate();
    }
  };
}
