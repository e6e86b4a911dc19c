/*
 * Runs a small script in a child process and reads three results from its output: whether the
 * library was in the require cache before its first use, whether it was after, and a number it
 * formatted.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { TSX_IMPORT } from '../../test-support/tsx.js';

// A process of its own: the test runner's module cache may hold the library already.
const script = `
import { createRequire } from 'node:module';
import { lazyPhoneLibrary } from ${JSON.stringify(new URL('./phoneLibrary.ts', import.meta.url).href)};
const cache = createRequire(import.meta.url).cache;
const loaded = () => Object.keys(cache).some((file) => file.includes('google-libphonenumber'));
const library = lazyPhoneLibrary();
const before = loaded();
const util = library.PhoneNumberUtil.getInstance();
const number = util.parse('+33 6 12 34 56 78');
console.log(JSON.stringify([before, loaded(), util.format(number, library.PhoneNumberFormat.E164)]));
`;

describe('lazyPhoneLibrary', () => {
  it('loads the library at the first number, not before', () => {
    const run = spawnSync(process.execPath, ['--import', TSX_IMPORT, '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // Checked before the output is parsed, so a child that failed shows its own error instead of a
    // JSON one.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual([false, true, '+33612345678']);
  });
});
