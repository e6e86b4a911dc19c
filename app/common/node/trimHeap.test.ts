import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import { trimHeap } from './trimHeap.js';

const youngGeneration = (): number =>
  v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size;

/** Short-lived objects in bulk, as a start makes them; a few survive. */
function churn(): unknown[] {
  const kept: unknown[] = [];
  for (let round = 0; round < 20; round++) {
    const made = Array.from({ length: 200_000 }, (_, index) => ({ index, text: `item ${index}` }));
    kept.push(made[round]);
  }
  return kept;
}

describe('trimHeap', () => {
  // First: a trim keeps this process's young generation small for the rest of the file.
  it('shrinks the young generation grown by a burst and keeps it small through the next', async () => {
    churn();
    const grown = youngGeneration();
    await trimHeap();
    const trimmed = youngGeneration();
    churn();
    // Two halves of 1 MB at most, as the windows' pages have it.
    expect(grown).toBeGreaterThan(2 * 1024 * 1024);
    expect(Math.max(trimmed, youngGeneration())).toBeLessThanOrEqual(2 * 1024 * 1024);
  });
  it('frees what nothing holds any more', async () => {
    let held: { values: number[] } | undefined = { values: new Array<number>(10_000).fill(1) };
    const weak = new WeakRef(held);
    held = undefined;
    // A WeakRef keeps its target to the end of the job that made or read it.
    await new Promise((resolve) => setImmediate(resolve));
    await trimHeap();
    expect(weak.deref()).toBeUndefined();
  });
});
