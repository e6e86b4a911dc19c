/*
 * Tests the test helpers themselves: those that hand back the error of a failing call, and the one
 * that holds log lines in memory while a function runs. The log tests watch stderr afterwards,
 * because a sink or level left behind would change what later tests see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLogger } from '../../logger/index.js';
import { APIError, TesselError } from '../../errors/index.js';
import { captureLogs, failure, thrown } from './capture.js';

const log = getLogger('tessel');

describe('failure and thrown', () => {
  it('give the error of a rejected promise, of an async function and of a throwing function', async () => {
    const error = new TesselError(TesselError.NO_DEFAULT);
    expect(await failure(Promise.reject(error))).toBe(error);
    expect(await failure(async () => Promise.reject(error))).toBe(error);
    expect(
      await failure(() => {
        throw error;
      }),
    ).toBe(error);
    expect(
      thrown(() => {
        throw error;
      }, TesselError),
    ).toBe(error);
  });

  it('fail the test when the call succeeds or fails with another class', async () => {
    // The helper's own complaint is raised outside its try block, so it is not caught and returned
    // as if it were the call's error.
    await expect(failure(Promise.resolve(1))).rejects.toThrow('the call should fail');
    expect(() => thrown(() => 1)).toThrow('the call should throw');
    await expect(failure(Promise.reject(new Error('plain')), APIError)).rejects.toThrow(/instance/);
  });
});

describe('captureLogs', () => {
  afterEach(() => vi.restoreAllMocks());

  /** The lines that reach stderr, the default output, while `run` runs. */
  function onStderr(run: () => void): string[] {
    // The mocked write returns true and prints nothing, so the lines are recorded without
    // cluttering the test output.
    const write = vi.spyOn(process.stderr, 'write').mockReturnValue(true);
    run();
    const written = write.mock.calls.map(([chunk]) => String(chunk));
    write.mockRestore();
    return written;
  }

  it('holds the lines logged during the run at the given levels, then gives back stderr and the levels', async () => {
    const inside = await captureLogs(() => log.debug('inside'), { default: 'debug' });
    expect(inside.lines).toEqual([expect.stringContaining('inside')]);
    expect(inside.entries).toMatchObject([{ level: 'debug', namespace: 'tessel' }]);
    const after = onStderr(() => {
      log.debug('a debug line after');
      log.warn('a warning after');
    });
    // Only the warning gets through: the debug level set for the run no longer applies, and the
    // memory sink is gone.
    expect(after).toEqual([expect.stringContaining('a warning after')]);
    expect(inside.lines).toHaveLength(1);
  });

  it('stops holding them when the run fails', async () => {
    let held: string[] = [];
    await expect(
      captureLogs((logs) => {
        // The rejected call returns no logs, so the reference is taken while it runs.
        held = logs.lines;
        throw new Error('run failed');
      }),
    ).rejects.toThrow('run failed');
    expect(onStderr(() => log.error('after'))).toEqual([expect.stringContaining('after')]);
    expect(held).toEqual([]);
  });
});
