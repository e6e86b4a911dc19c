/*
 * Checks how toPromise turns a callback's value or failure into a settled promise.
 */
import { describe, it, expect } from 'vitest';
import { toPromise } from './toPromise.js';

describe('toPromise', () => {
  it('gives the reported value', async () => {
    await expect(toPromise<number>((done) => setImmediate(() => done(null, 7)))).resolves.toBe(7);
  });

  it('fails with the reported failure, or with a failure thrown at once', async () => {
    const failure = new Error('boom');
    await expect(toPromise((done) => done(failure))).rejects.toBe(failure);
    // The throw happens inside the Promise executor, which turns it into a rejection with that
    // same error object.
    await expect(
      toPromise(() => {
        throw failure;
      }),
    ).rejects.toBe(failure);
  });
});
