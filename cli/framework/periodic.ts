/**
 * The account's periodic upkeep while a command runs: contacts and heartbeat every 30 minutes, key
 * renewal and missing keys every 24 hours. The missing-keys run may wait half an hour between retries, so
 * no command waits for it, not even the first.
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
    await tessel.account.heartbeat();
    log.debug('Heartbeat sent');
  } catch (error) {
    log.warn('Unexpected error happened while sending heartbeat:', error);
  }
};

export const checkPrivateKeyRenewal: Task = async (tessel) => {
  log.debug('Checking if privateKeys need to be renewed...');
  if (await tessel.account.checkPrivateKeyRenewal()) log.warn('Private keys were renewed');
  else log.debug('privateKeys do not need to be renewed.');
};

export const addMissingKeys: Task = async (tessel) => {
  log.debug('Adding missing keys');
  await tessel.account.checkMissingKeys();
  log.debug('Missing keys added');
};

/** [task, name, interval, whether its first run is awaited] */
const schedule: ReadonlyArray<readonly [Task, string, number, boolean]> = [
  [updateContacts, 'updateContacts', HALF_HOUR, true],
  [heartbeat, 'heartbeat', HALF_HOUR, true],
  [checkPrivateKeyRenewal, 'checkPrivateKeyRenewal', DAY, true],
  [addMissingKeys, 'addMissingKeys', DAY, false],
];

/** Starts a run whose failure is printed and reported, never thrown. */
function startReported(task: Task, name: string, tessel: CliTessel): void {
  task(tessel).catch((error: unknown) => {
    getLogger('obrin-cli').warn(`Periodic task ${name} failed:`, error);
    void reportFailure(error);
  });
}

/**
 * Runs each task once, in order (a failure of an awaited first run propagates), then repeats them on
 * their own timers.
 */
export async function startPeriodicTasks(tessel: CliTessel): Promise<void> {
  for (const [task, name, , awaited] of schedule) {
    if (awaited) await task(tessel);
    else startReported(task, name, tessel);
  }
  for (const [task, name, interval] of schedule) {
    setInterval(() => startReported(task, name, tessel), interval);
  }
}
