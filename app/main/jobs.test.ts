import { describe, it, expect, afterEach, vi } from 'vitest';
import { setLogSink } from '../../sdk/logger/index.js';
import { createJobs, type JobsConfig, type JobsTessel } from './jobs.js';

afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

const MINUTE = 60_000;
const DAY = 86_400_000;

const defaults: JobsConfig = {
  heartbeatInterval: 30 * MINUTE,
  checkMissingKeysInterval: DAY,
  checkPrivateKeyRenewalInterval: DAY,
  updateContactsInterval: MINUTE,
  updateContactsMinDelayHaltoOpened: 10 * MINUTE,
  updateContactsMinDelayHaltoClosed: DAY,
  checkAdminKeysInterval: DAY,
};

function failure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function setUp(
  options: {
    config?: Partial<JobsConfig>;
    fail?: Error;
    halto?: 'none' | 'hidden' | 'shown';
    canHaltoOpen?: () => Promise<boolean>;
    keys?: unknown[];
  } = {},
) {
  const runs: string[] = [];
  const reports: unknown[] = [];
  const opened: unknown[] = [];
  let shownListener: () => void = () => undefined;
  const run = (name: string) => async () => {
    runs.push(name);
    if (options.fail) throw options.fail;
  };
  const tessel = {
    account: {
      heartbeat: run('heartbeat'),
      checkMissingKeys: run('checkMissingKeys'),
      checkPrivateKeyRenewal: run('checkPrivateKeyRenewal'),
      listMissingBackupKeys: async () => {
        runs.push('listMissingBackupKeys');
        if (options.fail) throw options.fail;
        return options.keys ?? [];
      },
    },
    contacts: { updateAllContacts: run('updateAllContacts') },
  } as unknown as JobsTessel;
  let halto = options.halto ?? 'hidden';
  const jobs = createJobs({
    tessel,
    config: { ...defaults, ...options.config },
    windows: {
      halto: () => (halto === 'none' ? undefined : ({ isShown: () => halto === 'shown' } as never)),
      openBackupKeys: async (args) => void opened.push(args),
      onHaltoShown: (listener) => void (shownListener = listener),
    },
    canHaltoOpen: options.canHaltoOpen ?? (async () => true),
    reporter: { report: (error) => void reports.push(error) },
  });
  return {
    jobs,
    runs,
    reports,
    opened,
    show: () => shownListener(),
    setHalto: (state: typeof halto) => (halto = state),
  };
}

describe('the periodic jobs', () => {
  it('run once at start in their order, then at their intervals, until stopped', async () => {
    vi.useFakeTimers();
    const { jobs, runs } = setUp();
    jobs.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([
      'heartbeat',
      'checkMissingKeys',
      'checkPrivateKeyRenewal',
      'updateAllContacts',
      'listMissingBackupKeys',
    ]);
    runs.length = 0;
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(runs.filter((name) => name === 'heartbeat')).toHaveLength(1);
    jobs.stop();
    runs.length = 0;
    await vi.advanceTimersByTimeAsync(2 * DAY);
    expect(runs).toEqual([]);
  });

  it('an interval of 0 switches a job off; an unusable one falls back on the default with a warning', async () => {
    vi.useFakeTimers();
    const warnings: string[] = [];
    setLogSink((line, entry) => entry.level === 'warn' && warnings.push(line));
    const { jobs, runs } = setUp({
      config: { heartbeatInterval: 0, checkMissingKeysInterval: 2 ** 31, checkPrivateKeyRenewalInterval: -1 },
    });
    jobs.start();
    await vi.advanceTimersByTimeAsync(DAY - 1);
    expect(runs).not.toContain('heartbeat');
    // A delay Node cannot take would fire every millisecond.
    expect(runs.filter((name) => name === 'checkMissingKeys')).toHaveLength(1);
    expect(runs.filter((name) => name === 'checkPrivateKeyRenewal')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.filter((name) => name === 'checkMissingKeys')).toHaveLength(2);
    expect(warnings.join('\n')).toMatch(/checkMissingKeysInterval[\s\S]*checkPrivateKeyRenewalInterval/);
    jobs.stop();
  });

  it.each([
    ['no account', 'NO_DEFAULT', false],
    ['a recovery under way', 'LOGIN_NO_CURRENTDEVICE', false],
    ['another failure', 'NETWORK', true],
  ])('a failure for %s is reported: %s', async (_name, code, reported) => {
    const { jobs, reports } = setUp({ fail: failure(code) });
    await jobs.heartbeat();
    await jobs.checkMissingKeys();
    await jobs.checkPrivateKeyRenewal();
    await jobs.updateContacts(true);
    expect(reports).toHaveLength(reported ? 4 : 0);
  });

  it('checkAdminKeys keeps only "no account" quiet', async () => {
    const quiet = setUp({ fail: failure('NO_DEFAULT') });
    await quiet.jobs.checkAdminKeys();
    expect(quiet.reports).toEqual([]);
    const loud = setUp({ fail: failure('LOGIN_NO_CURRENTDEVICE') });
    await loud.jobs.checkAdminKeys();
    expect(loud.reports).toHaveLength(1);
  });
});

describe('updateContacts', () => {
  it('refreshes by the age limit of the main window being shown or hidden, and not before it exists', async () => {
    vi.useFakeTimers({ now: 1_000_000_000 });
    const { jobs, runs, setHalto } = setUp({ halto: 'none' });
    await jobs.updateContacts();
    expect(runs).toEqual([]);
    await jobs.updateContacts(true); // the forced first run refreshes even without a main window
    expect(runs).toEqual(['updateAllContacts']);
    setHalto('shown');
    vi.advanceTimersByTime(10 * MINUTE);
    await jobs.updateContacts();
    expect(runs).toHaveLength(1); // exactly the limit is not more than it
    vi.advanceTimersByTime(1);
    await jobs.updateContacts();
    expect(runs).toHaveLength(2);
    setHalto('hidden');
    vi.advanceTimersByTime(DAY);
    await jobs.updateContacts();
    expect(runs).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await jobs.updateContacts();
    expect(runs).toHaveLength(3);
  });

  it('two showings within 10 minutes refresh once, also with the interval off, and a failure counts', async () => {
    vi.useFakeTimers({ now: 1_000_000_000 });
    const { jobs, runs, show } = setUp({ config: { updateContactsInterval: 0 }, fail: failure('NETWORK') });
    jobs.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).not.toContain('updateAllContacts');
    show();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    show();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.filter((name) => name === 'updateAllContacts')).toHaveLength(1);
    jobs.stop();
  });
});

describe('checkAdminKeys', () => {
  it('waits for the start window: nothing while the wizard shows, the keys window once the main window is open', async () => {
    const key = { id: 'k', name: 'Admin', publicAdminKey: { toB64: () => 'QUJD' } };
    const wizard = setUp({ canHaltoOpen: async () => false, keys: [key] });
    await wizard.jobs.checkAdminKeys();
    expect(wizard.runs).toEqual([]);
    const main = setUp({ keys: [key] });
    await main.jobs.checkAdminKeys();
    expect(main.opened).toEqual([{ keys: [{ id: 'k', name: 'Admin', publicAdminKey: 'QUJD' }] }]);
    const none = setUp({ keys: [] });
    await none.jobs.checkAdminKeys();
    expect(none.opened).toEqual([]);
  });
});
