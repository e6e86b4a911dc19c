/*
 * Calls the vitest global setup by hand inside the temporary directory that the tests already
 * have, and checks what it prints, creates, removes and restores. `run` starts it with
 * `console.warn` captured, reads the new folder back from `os.tmpdir()`, and returns a teardown
 * that captures warnings the same way. Setup changes TMPDIR for the whole process, so a run has to
 * be torn down before the next test reads `os.tmpdir()`; `run` registers a hook that does this
 * when the test did not.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it, onTestFinished, vi } from 'vitest';
import setup, { keepAfterRun } from './runTempFolder.js';

/** What `work` printed as warnings. */
function warningsOf(work: () => void): string[] {
  const warnings: string[] = [];
  const warn = vi.spyOn(console, 'warn').mockImplementation((line) => void warnings.push(String(line)));
  try {
    work();
  } finally {
    // Restored even when `work` throws, so that later warnings reach the console again.
    warn.mockRestore();
  }
  return warnings;
}

/** A run's temporary folder made inside this test's own, what its setup printed, and its teardown. */
function run(): { folder: string; outer: string; started: string[]; teardown: () => string[] } {
  // Read before `setup()`, which points TMPDIR, and with it `os.tmpdir()`, at the new folder.
  const outer = os.tmpdir();
  let end = (): void => undefined;
  const started = warningsOf(() => (end = setup()));
  const folder = os.tmpdir();
  let ended = false;
  const teardown = (): string[] => {
    ended = true;
    return warningsOf(end);
  };
  onTestFinished(() => {
    // A second teardown would fail, as it lists a folder that the first one removed.
    if (!ended) teardown();
  });
  return { folder, outer, started, teardown };
}

it('points TMPDIR at a new folder, and at teardown names what is left there, removes it and gives TMPDIR back', () => {
  const { folder, outer, teardown } = run();
  expect(path.dirname(folder)).toBe(outer);
  expect(path.basename(folder)).toMatch(new RegExp(`^obrin-run-${process.pid}-`));
  expect(fs.readdirSync(folder)).toEqual([]);
  fs.mkdirSync(path.join(folder, 'obrin-cli-test-x-abc123', 'home'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'stray.sock'), '');
  // tsx's own cache is kept by tsx on purpose: removed, not named.
  fs.mkdirSync(path.join(folder, 'tsx-cache-0'));

  const warnings = teardown();
  // Sorted because the order in which a directory is listed is not fixed.
  expect(warnings.sort()).toEqual([
    'The tests left obrin-cli-test-x-abc123 in the temporary directory',
    'The tests left stray.sock in the temporary directory',
  ]);
  expect(fs.existsSync(folder)).toBe(false);
  expect(os.tmpdir()).toBe(outer);
});

it('keeps a failed run outside the folder the teardown removes', () => {
  const { folder, outer, teardown } = run();
  const failed = fs.mkdtempSync(path.join(folder, 'obrin-desktop-'));
  fs.writeFileSync(path.join(failed, 'program.log'), 'what went wrong');
  const kept = keepAfterRun(failed);
  onTestFinished(() => fs.rmSync(kept, { recursive: true, force: true }));
  expect(kept).toBe(path.join(outer, path.basename(failed)));
  // Nothing is named because `keepAfterRun` has already moved the only entry out of the folder.
  expect(teardown()).toEqual([]);
  expect(fs.readFileSync(path.join(kept, 'program.log'), 'utf8')).toBe('what went wrong');
});

it('removes the directory of an earlier run whose process has ended, and keeps those of running ones', () => {
  const outer = os.tmpdir();
  // `spawnSync` returns after its child has ended, so this process id belongs to no running child.
  // The six characters at the end are needed for the sweep to take the name for a run's folder.
  const ended = path.join(outer, `obrin-run-${spawnSync('true').pid}-AbC123`);
  const running = path.join(outer, `obrin-run-${process.pid}-XyZ789`);
  for (const folder of [ended, running]) {
    fs.mkdirSync(path.join(folder, 'obrin-cli-test-x-abc123'), { recursive: true });
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  }
  // The sweep happens inside `setup()`, so both folders must exist before this call.
  const { started } = run();
  expect(started).toEqual([`Removing ${path.basename(ended)}, left by a test run that was cut short`]);
  expect(fs.existsSync(ended)).toBe(false);
  expect(fs.existsSync(path.join(running, 'obrin-cli-test-x-abc123'))).toBe(true);
});
