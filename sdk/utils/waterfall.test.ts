/*
 * Checks that a waterfall queue runs calls strictly one after another, keeps failures with their
 * callers, and exposes through guardian a promise for the work queued so far. Gates opened by hand
 * hold operations at a known point, and tick lets pending promise callbacks run before the order
 * is inspected.
 */
import { describe, it, expect } from 'vitest';
import { makeWaterfall } from './waterfall.js';

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the "!" declarations valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('makeWaterfall', () => {
  it('runs one call at a time in call order, each with its own arguments and result', async () => {
    const { waterfall } = makeWaterfall();
    const started: string[] = [];
    const gates = { a: deferred<void>(), b: deferred<void>() };
    const op = waterfall(async (name: 'a' | 'b', suffix: string) => {
      started.push(name);
      await gates[name].promise;
      return name + suffix;
    });
    const first = op('a', '1');
    const second = op('b', '2');
    await tick();
    expect(started).toEqual(['a']);
    // Opening the second gate first shows that b is held back by the queue and not by its own
    // gate.
    gates.b.resolve();
    await tick();
    expect(started).toEqual(['a']);
    gates.a.resolve();
    expect(await first).toBe('a1');
    expect(await second).toBe('b2');
    expect(started).toEqual(['a', 'b']);
  });

  it('reports a failure to its own caller only; the next call still runs, after it', async () => {
    const { waterfall } = makeWaterfall();
    const events: string[] = [];
    const failing = waterfall(async () => {
      await tick();
      events.push('failed');
      throw new Error('boom');
    });
    const throwingAtOnce = waterfall(() => {
      events.push('threw');
      throw new Error('sync');
    });
    const ok = waterfall(async () => {
      events.push('ran');
      return 42;
    });
    // The queue attaches its own handlers to each result, so the second call may reject while the
    // first is still being awaited without raising an unhandled rejection.
    const results = [failing(), throwingAtOnce(), ok()];
    await expect(results[0]).rejects.toThrow('boom');
    await expect(results[1]).rejects.toThrow('sync');
    await expect(results[2]).resolves.toBe(42);
    expect(events).toEqual(['failed', 'threw', 'ran']);
  });

  it('guardian settles without failure once every call queued so far has settled', async () => {
    const queue = makeWaterfall();
    await expect(queue.guardian).resolves.toBeUndefined();
    const gate = deferred<void>();
    const op = queue.waterfall(() => gate.promise);
    const failing = queue.waterfall(async () => {
      throw new Error('boom');
    });
    const call = op();
    const failed = failing().catch(() => 'caught');
    let settled = false;
    // The guardian getter returns the queue's end at the moment it is read, so it must be read
    // after both calls to cover them. Here it waits for the gate, then for the failing call, whose
    // error it swallows.
    const guardian = queue.guardian.then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    gate.resolve();
    await guardian;
    expect(settled).toBe(true);
    await call;
    expect(await failed).toBe('caught');
  });
});
