/*
 * Pins the printed form of desktop-layer errors, the uniqueness of ids and fragments, and which
 * values count as network failures. The network cases go through isNetworkError, which hands
 * knownErrors to isKnownError; the last test calls isKnownError with lists of its own.
 */
import { describe, it, expect } from 'vitest';
import { HaltoError, haltoErrors, isKnownError, isNetworkError, knownErrors } from './errors.js';
import { APIError } from '../../sdk/errors/index.js';

describe('HaltoError', () => {
  it('writes "HaltoError: <id> - <code> - <message>"', () => {
    const error = new HaltoError('HT_0007', 'UNKNOWN_IPC_TYPE', 'Got a request for an unknown IPC type');
    expect(error.toString()).toBe(
      'HaltoError: HT_0007 - UNKNOWN_IPC_TYPE - Got a request for an unknown IPC type',
    );
    // A template literal converts through the overridden toString, so the id and code appear here
    // too, not just Error's usual name and message.
    expect(`${error}`).toBe(error.toString());
    expect(error).toMatchObject({
      name: 'HaltoError',
      id: 'HT_0007',
      code: 'UNKNOWN_IPC_TYPE',
      message: 'Got a request for an unknown IPC type',
    });
    expect(error).toBeInstanceOf(Error);
  });
});

describe('knownErrors', () => {
  it('lists the 22 fragments in order and cannot be changed', () => {
    expect(knownErrors).toHaveLength(22);
    // A set drops duplicates, so a size of 22 shows that no fragment is repeated.
    expect(new Set(knownErrors).size).toBe(22);
    expect(knownErrors[0]).toBe('net::ERR_ADDRESS_UNREACHABLE');
    expect(knownErrors[9]).toBe('net::ERR_INTERNET_DISCONNECTED');
    expect(knownErrors.slice(-3)).toEqual([
      'net::ERR_TUNNEL_CONNECTION_FAILED',
      'network timeout',
      'Request Time-out',
    ]);
    expect(Object.isFrozen(knownErrors)).toBe(true);
  });
});

describe('isNetworkError', () => {
  // Only a text message on an object is searched, by case-sensitive substring: the "(-101)" after
  // a fragment does no harm, while "Network Timeout" misses.
  it.each<[string, unknown, boolean]>([
    ['an error containing a fragment', new Error('GET failed: net::ERR_CONNECTION_RESET (-101)'), true],
    ['a plain object with such a message', { message: 'Request Time-out' }, true],
    [
      'an API error of a timed-out request',
      new APIError({ url: 'u', status: 0, detail: 'network timeout at: u' }),
      true,
    ],
    ['another case of a fragment', new Error('Network Timeout'), false],
    ['a lowercase fragment', new Error('net::err_timed_out'), false],
    ['another failure', new Error('ENOENT: no such file'), false],
    ['a bare string', 'network timeout', false],
    ['a non-text message', { message: 42 }, false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a number', 3, false],
    [
      'an object whose message cannot be read',
      Object.defineProperty({}, 'message', {
        // The throwing getter lands in isKnownError's catch, which answers false instead of
        // raising a second error.
        get() {
          throw new Error('no');
        },
      }),
      false,
    ],
  ])('answers for %s', (_, error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});

describe('haltoErrors', () => {
  it('builds the error of an entry, ids unique', () => {
    expect(HaltoError.of(haltoErrors.TESSEL_CLOSE_TIMEOUT).toString()).toBe(
      'HaltoError: HT_0006 - TESSEL_CLOSE_TIMEOUT - Tessel takes a tremendous amount of time to close itself, terminating app',
    );
    const ids = Object.values(haltoErrors).map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Shares its code with HT_0001, so the code alone cannot tell a replaced selection from a
    // cancelled one.
    expect(haltoErrors.SELECTION_REPLACED).toMatchObject({ id: 'HT_0005', code: 'SELECTION_CANCELED' });
  });

  it('isKnownError matches the given list only', () => {
    expect(isKnownError(new Error('x ECONNRESET y'), ['ECONNRESET'])).toBe(true);
    // This text is in knownErrors, yet the answer is false because only the passed list counts.
    expect(isKnownError(new Error('net::ERR_TIMED_OUT'), ['ECONNRESET'])).toBe(false);
    expect(isKnownError(undefined, ['x'])).toBe(false);
  });
});
