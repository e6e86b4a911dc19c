import { describe, it, expect } from 'vitest';
import { Lock, LockGroup } from './lock.js';

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('Lock', () => {
  it('serves three acquirers in call order, each after the previous release', async () => {
    const lock = new Lock('test');
    const events: string[] = [];
    const holders = [1, 2, 3].map((n) =>
      lock.acquire().then((held) => {
        expect(held).toBe(lock);
        expect(lock.locked).toBe(true);
        events.push(`in ${n}`);
      }),
    );
    await tick();
    expect(events).toEqual(['in 1']);
    lock.release();
    await tick();
    expect(events).toEqual(['in 1', 'in 2']);
    lock.release();
    await tick();
    expect(events).toEqual(['in 1', 'in 2', 'in 3']);
    expect(lock.release()).toBe(lock);
    expect(lock.locked).toBe(false);
    await Promise.all(holders);
  });

  it('hands the lock to the waiting acquirer before a later one can take it', async () => {
    const lock = new Lock();
    const order: string[] = [];
    await lock.acquire();
    const waiting = lock.acquire().then(() => order.push('waiting'));
    lock.release();
    expect(lock.locked).toBe(true);
    const late = lock.acquire().then(() => order.push('late'));
    await tick();
    expect(order).toEqual(['waiting']);
    lock.release();
    await Promise.all([waiting, late]);
    expect(order).toEqual(['waiting', 'late']);
  });

  it('lets the next holder in when the previous holder failed and released in a final step', async () => {
    const lock = new Lock();
    const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
      await lock.acquire();
      try {
        return await work();
      } finally {
        lock.release();
      }
    };
    const failing = guarded(async () => {
      throw new Error('boom');
    });
    const next = guarded(async () => 'done');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('done');
    expect(lock.locked).toBe(false);
  });

  it('is named "Unnamed lock" by default', () => {
    expect(new Lock().name).toBe('Unnamed lock');
    expect(new Lock('Tessel account lock').name).toBe('Tessel account lock');
  });
});

describe('LockGroup', () => {
  it('keeps one lock per name, made on first use', async () => {
    const group = new LockGroup();
    const a = group.get('user-a');
    expect(group.get('user-a')).toBe(a);
    expect(a.name).toBe('user-a');
    expect(await group.acquire('user-a')).toBe(a);
    // Another name is not blocked by user-a's holder.
    const b = await group.acquire('user-b');
    expect(b).not.toBe(a);
    let second = false;
    const waiting = group.acquire('user-a').then(() => (second = true));
    await tick();
    expect(second).toBe(false);
    a.release();
    await waiting;
    expect(second).toBe(true);
  });
});
