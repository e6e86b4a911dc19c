import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../../sdk/utils/test-support/capture.js';
import { close } from './close.js';
import { startPeriodicTasks } from './periodic.js';
import type { CliTessel } from '../sdk.js';
import { setLogSink } from '../../sdk/logger/index.js';

class Exited extends Error {
  constructor(readonly code: number | undefined) {
    super(`exit ${code}`);
  }
}

describe('close', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(process, 'exit').mockImplementation((code) => {
      throw new Exited(code as number);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('ends the process with the code once the instance is closed', async () => {
    await expect(close({ close: async () => undefined }, 1)).rejects.toMatchObject({ code: 1 });
    await expect(close(undefined)).rejects.toMatchObject({ code: 0 });
  });

  it('ends the process after 3 s when the instance never finishes closing', async () => {
    const closing = failure(close({ close: () => new Promise(() => undefined) }, 1));
    await vi.advanceTimersByTimeAsync(2999);
    expect(process.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await closing).toMatchObject({ code: 1 });
  });
});

describe('periodic tasks', () => {
  afterEach(() => vi.useRealTimers());

  function fakeTessel(calls: string[], failing?: string): CliTessel {
    const step = (name: string, result?: unknown) => async () => {
      calls.push(name);
      if (name === failing) throw new Error(`${name} failed`);
      return result;
    };
    return {
      contacts: { updateAllContacts: step('updateAllContacts') },
      account: {
        heartbeat: step('heartbeat'),
        checkPrivateKeyRenewal: step('checkPrivateKeyRenewal', false),
        checkMissingKeys: step('checkMissingKeys'),
      },
    } as unknown as CliTessel;
  }

  it('runs each task once in order, then repeats them on their timers', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    await startPeriodicTasks(fakeTessel(calls));
    expect(calls).toEqual(['updateAllContacts', 'heartbeat', 'checkPrivateKeyRenewal', 'checkMissingKeys']);
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(calls).toEqual(['updateAllContacts', 'heartbeat']);
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(86_400_000 - 1_800_000);
    expect(calls).toContain('checkMissingKeys');
    vi.clearAllTimers();
  });

  it('a failing first run stops the command, except the heartbeat and the missing keys', async () => {
    vi.useFakeTimers();
    await expect(startPeriodicTasks(fakeTessel([], 'heartbeat'))).resolves.toBeUndefined();
    vi.clearAllTimers();
    await expect(startPeriodicTasks(fakeTessel([], 'checkPrivateKeyRenewal'))).rejects.toThrow(
      'checkPrivateKeyRenewal failed',
    );
    vi.clearAllTimers();
    const printed: string[] = [];
    setLogSink((line) => printed.push(line));
    try {
      await expect(startPeriodicTasks(fakeTessel([], 'checkMissingKeys'))).resolves.toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      expect(printed.join('\n')).toMatch(/Periodic task addMissingKeys failed:.*checkMissingKeys failed/s);
    } finally {
      setLogSink(null);
    }
    vi.clearAllTimers();
  });

  it('does not wait for the first missing-keys run', async () => {
    vi.useFakeTimers();
    const tessel = fakeTessel([]);
    tessel.account.checkMissingKeys = () => new Promise<void>(() => undefined);
    await expect(startPeriodicTasks(tessel)).resolves.toBeUndefined();
    vi.clearAllTimers();
  });
});
