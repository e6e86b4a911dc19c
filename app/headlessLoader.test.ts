/*
 * Checks the order of work in a headless start by recording it. A fake start object appends a word
 * to one shared array whenever it forks, loads, runs `main` or kills, and the tests compare that
 * array with the full expected sequence, so a missing, extra or misplaced step fails. Whether a
 * child is forked is still decided by the real `answersInPlace`, which the fake does not replace.
 * Each test builds its own fake, so no steps carry over.
 */
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { startHeadless } from './headlessLoader.js';

function fakeStart(loadFails = false) {
  const steps: string[] = [];
  // `kill` is the one method `startHeadless` itself calls on the child, so the double cast can
  // leave out the rest of `ChildProcess`.
  const child = { kill: () => void steps.push('kill') } as unknown as ChildProcess;
  const start = {
    fork: () => {
      steps.push('fork');
      return child;
    },
    loadEntry: () => {
      steps.push('load');
      if (loadFails) throw new Error('broken build');
      return {
        // The child is compared by identity: ' with the child' is added only when `main` receives
        // the very object that `fork` returned, and nothing is added when it receives undefined.
        main: async (argv: readonly string[], given?: ChildProcess) =>
          void steps.push(`main ${argv.join(' ')}${given === child ? ' with the child' : ''}`),
      } as never;
    },
  };
  return { steps, start };
}

describe('the headless start', () => {
  // `startHeadless` drops the first argument before asking `answersInPlace`, so the third row asks
  // about ['--version', 'x']. The extra 'x' is enough to need a child, while '--version' alone is
  // not.
  it.each([
    [['--headless', 'get-user-info'], ['fork', 'load', 'main --headless get-user-info with the child']],
    [['--headless'], ['fork', 'load', 'main --headless with the child']],
    [['--headless', '--version', 'x'], ['fork', 'load', 'main --headless --version x with the child']],
    // Answered by the launcher itself: no child.
    [['--headless', '--version'], ['load', 'main --headless --version']],
    [['--headless', '--help'], ['load', 'main --headless --help']],
  ])('%j: forks the child before loading the launcher, and hands it over', async (argv, steps) => {
    const run = fakeStart();
    await startHeadless(argv, run.start);
    expect(run.steps).toEqual(steps);
  });

  it('ends the child it forked when the launcher cannot be loaded', () => {
    const run = fakeStart(true);
    // The call is wrapped in a function and not awaited because `startHeadless` is not async: a
    // failing load throws at once instead of giving a rejected promise.
    expect(() => startHeadless(['--headless', 'get-user-info'], run.start)).toThrow('broken build');
    // No 'main' step may appear here, and 'kill' has to come last: without it the forked process
    // would outlive a start that never reached the launcher.
    expect(run.steps).toEqual(['fork', 'load', 'kill']);
  });
});
