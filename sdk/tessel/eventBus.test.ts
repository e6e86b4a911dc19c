/*
 * Pins the timing and failure rules of the event bus: `emit` returns before a listener has run,
 * listeners do not wait for one another, and a failing one ends as a log entry. Each test builds
 * its own bus, emits, and then lets the event loop turn before it looks at the result. The last
 * test covers the ways to remove a listener, and `once`.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../utils/test-support/capture.js';
import { createEventBus } from './eventBus.js';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so listeners that need only
 * promise steps are done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('event bus', () => {
  it('runs listeners after the emitting step, concurrently, and emit returns nothing to await', async () => {
    const bus = createEventBus();
    const order: string[] = [];
    let releaseSlow!: () => void;
    bus.on(
      'e',
      () => new Promise<void>((resolve) => (releaseSlow = () => (order.push('slow done'), resolve()))),
    );
    bus.on('e', (payload) => void order.push(`fast ${String(payload)}`));
    expect(bus.emit('e', 1)).toBeUndefined();
    order.push('after emit');
    await settle();
    // 'after emit' comes first because no listener runs inside `emit`; 'fast 1' is there although
    // the slow listener, registered earlier, is still pending.
    expect(order).toEqual(['after emit', 'fast 1']);
    releaseSlow();
    await settle();
    expect(order).toEqual(['after emit', 'fast 1', 'slow done']);
  });

  it('logs a throwing or rejecting listener; the others run and nothing reaches the process', async () => {
    const unhandled = vi.fn();
    // Records a rejection that escapes the bus. It is removed in the `finally` so that it does not
    // stay on the shared process object.
    process.on('unhandledRejection', unhandled);
    try {
      const { entries } = await captureLogs(async () => {
        const bus = createEventBus();
        const calm = vi.fn();
        bus.on('boom', () => {
          throw new Error('sync failure');
        });
        // Together with the synchronous throw above, this covers both ways to fail; the guard
        // awaits the listener inside its `try` and so catches either.
        bus.on('boom', async () => Promise.reject(new Error('async failure')));
        bus.on('boom', calm);
        expect(() => bus.emit('boom', 'x')).not.toThrow();
        await settle();
        await settle();
        expect(calm).toHaveBeenCalledWith('x');
      });
      expect(unhandled).not.toHaveBeenCalled();
      const failures = entries.filter((entry) => entry.level === 'error' && entry.namespace === 'tessel');
      // One entry for each failing listener, none for the calm one.
      expect(failures).toHaveLength(2);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('off and the returned remover take a listener away; once gives the next payload', async () => {
    const bus = createEventBus();
    const listener = vi.fn();
    const remove = bus.on('a', listener);
    // The same function is registered for two events; each registration is separate and has to be
    // removed by itself.
    bus.on('b', listener);
    remove();
    bus.off('b', listener);
    // Registered before the emission, since `once` sees only what is emitted after it.
    const next = bus.once('a');
    bus.emit('a', 'payload');
    bus.emit('b');
    expect(await next).toBe('payload');
    await settle();
    expect(listener).not.toHaveBeenCalled();
  });
});
