/**
 * The mass re-encryption worker thread: one handler of the mass re-encryption request, which runs the
 * SDK's `massReencrypt` with the thread's own cryptography. Private keys stay in this thread and the main
 * process; they never enter a page, and no log line carries them.
 */
import { parentPort } from 'node:worker_threads';
import * as cipherkit from '../../cipherkit/index.js';
import { massReencrypt } from '../../sdk/account/index.js';
import { getLogger, setLogLevels, setLogSink } from '../../sdk/logger/index.js';
import { IPC_TYPES } from '../common/windowContract.js';
import { createIpcResponder } from '../ipc/responder.js';
import { portMessageTarget, type WorkerPortMessage } from './port.js';
import type { MassReencryptRequest } from './massReencrypt.js';

const port = parentPort;
if (!port) throw new Error('The mass re-encryption worker runs only as a worker thread');

// Every line goes to the main process, whose own levels decide what is kept.
setLogLevels({ default: 'debug' });
setLogSink((_line, entry) =>
  port.postMessage({
    kind: 'log',
    level: entry.level,
    namespace: entry.namespace,
    message: entry.message,
  } satisfies WorkerPortMessage),
);

const log = getLogger('halto/massReencryptWorker');
const target = portMessageTarget(port);
const responder = createIpcResponder({ ...target, log });

responder.registerListener(IPC_TYPES.MASS_REENCRYPT, async (data) => {
  const { serializedPrivateKeys, serializedPublicKey, toReencrypt } = data as MassReencryptRequest;
  try {
    return await massReencrypt(serializedPrivateKeys, serializedPublicKey, toReencrypt, cipherkit);
  } catch (error) {
    log.error('Error on massReencrypt worker:', error);
    throw error;
  }
});

log.info('massReencrypt worker window ready');
target.send('ready', undefined);
