import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { failure } from './test-support/capture.js';
import { handleLocked } from './handleLocked.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const answer = (status: number, n: number) => Object.assign(new Error(`answer ${n}`), { status });

/** A request failing with the given statuses in turn, then succeeding with "ok". */
function request(statuses: number[]) {
  let calls = 0;
  const operation = vi.fn(async () => {
    const status = statuses[calls];
    calls++;
    if (status !== undefined) throw answer(status, calls);
    return 'ok';
  });
  return operation;
}

describe('handleLocked', () => {
  it('sends a request that always answers 423 four times, 1 s apart, then fails with the fourth answer', async () => {
    const operation = request([423, 423, 423, 423, 423]);
    const outcome = failure(handleLocked(operation));
    await vi.advanceTimersByTimeAsync(0);
    expect(operation).toHaveBeenCalledTimes(1);
    for (const calls of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(999);
      expect(operation).toHaveBeenCalledTimes(calls - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(operation).toHaveBeenCalledTimes(calls);
    }
    expect(await outcome).toMatchObject({ message: 'answer 4', status: 423 });
    await vi.runAllTimersAsync();
    expect(operation).toHaveBeenCalledTimes(4);
  });

  it('fails at once on another status', async () => {
    const operation = request([404]);
    await expect(handleLocked(operation)).rejects.toMatchObject({ message: 'answer 1', status: 404 });
    expect(operation).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at once on a failure without a status', async () => {
    const failure = new Error('network');
    await expect(handleLocked(() => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('gives the result once a retry succeeds', async () => {
    const operation = request([423, 423]);
    const result = handleLocked(operation);
    await vi.runAllTimersAsync();
    expect(await result).toBe('ok');
    expect(operation).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['errorStatus 409 retries 1 on 409s', { errorStatus: 409, retries: 1 }, [409, 409, 409], 2, 'answer 2'],
    ['errorStatus 409 on a 423', { errorStatus: 409 }, [423], 1, 'answer 1'],
    ['retries 0', { retries: 0 }, [423], 1, 'answer 1'],
  ])('%s', async (_case, options, statuses, calls, message) => {
    const operation = request(statuses);
    const outcome = failure(handleLocked(operation, options));
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ message });
    expect(operation).toHaveBeenCalledTimes(calls);
  });
});
