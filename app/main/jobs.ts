/**
 * The periodic jobs of the main process: heartbeat, missing keys, key renewal, contacts and team backup
 * keys. Each runs once at start and then at its interval from the settings (read once, at start); an
 * interval of 0 switches a job off. No job ever fails to its caller or shows anything itself.
 */
import { getLogger } from '../../sdk/logger/index.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import type { Config } from '../config/index.js';
import type { ErrorReporter } from './reporting.js';
import { timerDelay } from './timerDelay.js';
import type { WindowHost } from './windowHost.js';
import { codeOf } from '../../sdk/errors/index.js';

export type JobsTessel = {
  account: Pick<
    TesselInstance['account'],
    'heartbeat' | 'checkMissingKeys' | 'checkPrivateKeyRenewal' | 'listMissingBackupKeys'
  >;
  contacts: Pick<TesselInstance['contacts'], 'updateAllContacts'>;
};

type IntervalSetting =
  | 'heartbeatInterval'
  | 'checkMissingKeysInterval'
  | 'checkPrivateKeyRenewalInterval'
  | 'updateContactsInterval'
  | 'checkAdminKeysInterval';

export type JobsConfig = Pick<
  Config,
  IntervalSetting | 'updateContactsMinDelayHaltoOpened' | 'updateContactsMinDelayHaltoClosed'
>;

export interface JobsDeps {
  tessel: JobsTessel;
  config: JobsConfig;
  windows: Pick<WindowHost, 'halto' | 'openBackupKeys' | 'onHaltoShown'>;
  canHaltoOpen(): Promise<boolean>;
  reporter: Pick<ErrorReporter, 'report'>;
  now?: () => number;
}

export interface Jobs {
  heartbeat(): Promise<void>;
  checkMissingKeys(): Promise<void>;
  checkPrivateKeyRenewal(): Promise<void>;
  updateContacts(force?: boolean): Promise<void>;
  checkAdminKeys(): Promise<void>;
  /** Runs each job once and starts its timer, in the start order. */
  start(): void;
  /** Clears the timers; a run in progress goes on. */
  stop(): void;
}

const DEFAULT_INTERVALS: Record<IntervalSetting, number> = {
  heartbeatInterval: 1_800_000,
  checkMissingKeysInterval: 86_400_000,
  checkPrivateKeyRenewalInterval: 86_400_000,
  updateContactsInterval: 60_000,
  checkAdminKeysInterval: 86_400_000,
};

const log = getLogger('halto/main');

export function createJobs(deps: JobsDeps): Jobs {
  const { tessel, config, windows, reporter } = deps;
  const now = deps.now ?? Date.now;
  const timers: NodeJS.Timeout[] = [];
  let lastContactsUpdate = 0;

  /** Runs `work`; the quiet codes are only logged at debug level, anything else is warned and reported. */
  const guarded =
    (work: () => Promise<void>, quietText: string, failureText: string, quietCodes: readonly string[]) =>
    async (): Promise<void> => {
      try {
        await work();
      } catch (error) {
        if (quietCodes.includes(codeOf(error) ?? '')) {
          log.debug(quietText);
          return;
        }
        log.warn(failureText, error);
        reporter.report(error);
      }
    };
  const QUIET = ['NO_DEFAULT', 'LOGIN_NO_CURRENTDEVICE'];

  /** A job that runs one operation of the account service between two debug lines. */
  const accountJob = (
    operation: () => Promise<unknown>,
    texts: { start: string; done: string; quiet: string; failure: string },
  ) =>
    guarded(
      async () => {
        log.debug(texts.start);
        await operation();
        log.debug(texts.done);
      },
      texts.quiet,
      texts.failure,
      QUIET,
    );

  const heartbeat = accountJob(() => tessel.account.heartbeat(), {
    start: 'Heartbeat...',
    done: 'Heartbeat sent',
    quiet: 'No heartbeat when no default user is set',
    failure: 'Unexpected error happened while sending heartbeat:',
  });
  const checkMissingKeys = accountJob(() => tessel.account.checkMissingKeys(), {
    start: 'Checking missing keys...',
    done: 'Done checking missing keys',
    quiet: 'No checkMissingKeys when no default user is set',
    failure: 'Unexpected error happened while checking missing keys:',
  });
  const checkPrivateKeyRenewal = accountJob(() => tessel.account.checkPrivateKeyRenewal(), {
    start: 'Checking keys to renew...',
    done: 'Done checking keys to renew',
    quiet: 'No checkPrivateKeyRenewal when no default user is set',
    failure: 'Unexpected error happened while checking keys to renew:',
  });

  const updateContacts = (force = false): Promise<void> =>
    guarded(
      async () => {
        log.debug('updateContacts: Checking if we must update contacts...');
        const halto = windows.halto();
        if (!halto && !force) {
          log.debug('updateContacts: Halto window does not exist yet : not updating contacts');
          return;
        }
        const minimumAge =
          force || halto?.isShown()
            ? config.updateContactsMinDelayHaltoOpened
            : config.updateContactsMinDelayHaltoClosed;
        if (now() - lastContactsUpdate > minimumAge) {
          // Set before the refresh: a failed refresh counts, and a call meanwhile does nothing.
          lastContactsUpdate = now();
          log.debug('updateContacts: Updating contacts...');
          await tessel.contacts.updateAllContacts();
          log.debug('updateContacts: Contacts updated');
        } else {
          log.debug('updateContacts: last update is recent, nothing to do.');
        }
      },
      'No updateContacts when no default user is set',
      'updateContacts: Unexpected error happened while updating contacts:',
      QUIET,
    )();

  const checkAdminKeys = guarded(
    async () => {
      if (!(await deps.canHaltoOpen())) return;
      log.debug('checkAdminKeys: listing missing backup keys...');
      const keys = await tessel.account.listMissingBackupKeys();
      if (keys.length === 0) {
        log.debug('checkAdminKeys: no missing backup keys. Nothing to do.');
        return;
      }
      log.debug('checkAdminKeys: missing backup keys found. Opening BackupKeysWindow.');
      await windows.openBackupKeys({
        keys: keys.map((key) => ({ ...key, publicAdminKey: key.publicAdminKey.toB64() })),
      });
    },
    'No checkAdminKeys when no default user is set',
    'Unexpected error happened while checkAdminKeys:',
    ['NO_DEFAULT'],
  );

  const interval = (name: IntervalSetting): number =>
    timerDelay(config[name], DEFAULT_INTERVALS[name], name, log);

  /** The job's first run and its timer, unless its interval is 0. */
  const schedule = (name: IntervalSetting, first: () => Promise<void>, later: () => Promise<void>): void => {
    const every = interval(name);
    if (every === 0) return;
    void first();
    timers.push(setInterval(() => void later(), every));
  };

  return {
    heartbeat,
    checkMissingKeys,
    checkPrivateKeyRenewal,
    updateContacts,
    checkAdminKeys,
    start() {
      schedule('heartbeatInterval', heartbeat, heartbeat);
      schedule('checkMissingKeysInterval', checkMissingKeys, checkMissingKeys);
      schedule('checkPrivateKeyRenewalInterval', checkPrivateKeyRenewal, checkPrivateKeyRenewal);
      schedule(
        'updateContactsInterval',
        () => updateContacts(true),
        () => updateContacts(false),
      );
      windows.onHaltoShown(() => void updateContacts(true));
      schedule('checkAdminKeysInterval', checkAdminKeys, checkAdminKeys);
    },
    stop() {
      for (const timer of timers.splice(0)) clearInterval(timer);
    },
  };
}
