import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it, onTestFinished, vi } from 'vitest';
import setup, { keepAfterRun } from './runTempFolder.js';

/** A run's temporary folder made inside this test's own; its teardown, and the warnings it printed. */
function run(): { folder: string; outer: string; teardown: () => string[] } {
  const outer = os.tmpdir();
  const end = setup();
  const folder = os.tmpdir();
  let ended = false;
  const teardown = (): string[] => {
    const warnings: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((line) => void warnings.push(String(line)));
    try {
      end();
    } finally {
      ended = true;
      warn.mockRestore();
    }
    return warnings;
  };
  onTestFinished(() => {
    if (!ended) teardown();
  });
  return { folder, outer, teardown };
}

it('points TMPDIR at a new folder, and at teardown names what is left there, removes it and gives TMPDIR back', () => {
  const { folder, outer, teardown } = run();
  expect(path.dirname(folder)).toBe(outer);
  expect(path.basename(folder)).toMatch(/^obrin-run-/);
  expect(fs.readdirSync(folder)).toEqual([]);
  fs.mkdirSync(path.join(folder, 'obrin-cli-test-x-abc123', 'home'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'stray.sock'), '');
  // tsx's own cache is kept by tsx on purpose: removed, not named.
  fs.mkdirSync(path.join(folder, 'tsx-cache-0'));

  const warnings = teardown();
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
  expect(teardown()).toEqual([]);
  expect(fs.readFileSync(path.join(kept, 'program.log'), 'utf8')).toBe('what went wrong');
});
