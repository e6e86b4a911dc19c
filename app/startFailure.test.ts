/*
 * Provokes real file system failures in a temporary folder, adds hand-made ones for cases that are
 * hard to cause, and compares the printed line word for word. A second test checks when the stack
 * follows that line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFailureLine, startFailureText } from './startFailure.js';

/** The failure a system call gives, as Node makes it. */
function failureOf(call: () => unknown): NodeJS.ErrnoException {
  try {
    call();
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  // A call that succeeds must fail the test here, or the line would be built from undefined.
  throw new Error('the call did not fail');
}

describe('the line of a failure at start', () => {
  // Made while the tests are being collected, not in a hook, because the table below already needs
  // these paths for its expected lines.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-start-failure-'));
  const file = path.join(root, 'file');
  fs.writeFileSync(file, '');
  fs.mkdirSync(path.join(root, 'folder'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    [
      'a folder made under a file',
      () => fs.mkdirSync(path.join(file, 'Obrin'), { recursive: true }),
      `Error: cannot create the folder ${path.join(file, 'Obrin')}: a part of the path is not a folder (ENOTDIR)`,
    ],
    [
      'a file renamed onto a folder',
      () => fs.renameSync(file, path.join(root, 'folder')),
      `Error: cannot rename ${path.join(root, 'folder')}: it is a folder (EISDIR)`,
    ],
    [
      'a full disk, without a path',
      () => {
        // With neither path nor dest on the error, the line stops after "the disk is full".
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          syscall: 'write',
        });
      },
      'Error: the disk is full',
    ],
    [
      'another failure',
      () => {
        // Having no code or syscall, it takes the plain branch, which keeps only the text before
        // the first line break.
        throw new TypeError('bad\nmore');
      },
      'TypeError: bad',
    ],
  ])('%s', (_name, call, line) => {
    expect(startFailureLine(failureOf(call))).toBe(line);
  });

  it('comes with its stack only with --verbose', () => {
    const error = failureOf(() => fs.readFileSync(path.join(root, 'missing')));
    expect(startFailureText(error, ['--headless', 'get-user-info'])).not.toMatch(/\n\s+at /);
    expect(startFailureText(error, ['--headless', 'get-user-info', '--verbose'])).toMatch(/\n\s+at /);
  });
});
