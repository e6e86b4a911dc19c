/**
 * The account's periodic upkeep while a command runs: contacts and heartbeat every 30 minutes, key
 * renewal and missing keys every 24 hours. Operations the SDK does not offer yet are passed over.
 */
import { getLogger } from '../../sdk/logger/index.js';
import { log } from '../output.js';
import { reportFailure } from '../reporting.js';
import type { CliTessel } from '../sdk.js';

const HALF_HOUR = 1_800_000;
const DAY = 86_400_000;

type Task = (tessel: CliTessel) => Promise<void>;

export const updateContacts: Task = async (tessel) => {
  await tessel.contacts.updateAllContacts();
  log.debug('Tessel updateAllContacts done');
};

export const heartbeat: Task = async (tessel) => {
  try {
    log.debug('Heartbeat...');
    await tessel.account.heartbeat?.();
    log.debug('Heartbeat sent');
  } catch (error) {
    log.warn('Unexpected error happened while sending heartbeat:', error);
  }
};

export const checkPrivateKeyRenewal: Task = async (tessel) => {
  if (!tessel.account.checkPrivateKeyRenewal) return;
  log.debug('Checking if privateKeys need to be renewed...');
  if (await tessel.account.checkPrivateKeyRenewal()) log.warn('Private keys were renewed');
  else log.debug('privateKeys do not need to be renewed.');
};

export const addMissingKeys: Task = async (tessel) => {
  if (!tessel.account.checkMissingKeys) return;
  log.debug('Adding missing keys');
  await tessel.account.checkMissingKeys();
  log.debug('Missing keys added');
};

const schedule: ReadonlyArray<readonly [Task, string, number]> = [
  [updateContacts, 'updateContacts', HALF_HOUR],
  [heartbeat, 'heartbeat', HALF_HOUR],
  [checkPrivateKeyRenewal, 'checkPrivateKeyRenewal', DAY],
  [addMissingKeys, 'addMissingKeys', DAY],
];

/** Runs each task once, in order (a failure propagates), then repeats them on their own timers. */
export async function startPeriodicTasks(tessel: CliTessel): Promise<void> {
  for (const [task] of schedule) await task(tessel);
  for (const [task, name, interval] of schedule) {
    setInterval(() => {
      task(tessel).catch((error: unknown) => {
        getLogger('obrin-cli').warn(`Periodic task ${name} failed:`, error);
        void reportFailure(error);
      });
    }, interval);
  }
}
