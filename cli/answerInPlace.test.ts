/*
 * Tests which command lines the launcher answers without its child, and what it prints and creates
 * when it does. Each test gets a temporary root and has its standard output captured in `printed`.
 * The data directory inside that root is deliberately not created, so its presence afterwards
 * shows whether answerInPlace went past its argument check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CliStartMessage } from '../app/common/cliStartMessage.js';
import { answerInPlace } from './answerInPlace.js';

let root: string;
let printed: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-answer-'));
  printed = '';
  const capture = (chunk: unknown): boolean => {
    printed += String(chunk);
    return true;
  };
  vi.spyOn(process.stdout, 'write').mockImplementation(capture);
  // console.log is captured separately, with the newline it would add, so text printed either way
  // ends up in `printed`.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => capture(`${parts.join(' ')}\n`));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

function message(args: string[]): CliStartMessage {
  return {
    language: 'en',
    sentryCredentials: '',
    version: 'obrin-app headless v9.8.7 / linux',
    baseDirectory: path.join(root, 'data'),
    args,
    apiURL: 'http://service.test/',
    plaverURL: 'http://service.test/',
    issuerFingerprints: [],
  };
}

describe('answerInPlace', () => {
  // Each row is an argument list for the test function, hence the extra brackets: [['-v']] passes
  // ['-v'] as `args`, and [[]] passes an empty list.
  it.each([[[]], [['--version', 'get-user-info']], [['get-user-info']], [['--help', 'encrypt']], [['-v']]])(
    'leaves %j to the child, doing nothing',
    async (args) => {
      expect(await answerInPlace(message(args))).toBe(false);
      expect(printed).toBe('');
      expect(fs.existsSync(path.join(root, 'data'))).toBe(false);
    },
  );

  it('prints the version line, as the parser does, in a data directory it makes', async () => {
    expect(await answerInPlace(message(['--version']))).toBe(true);
    expect(printed).toBe('obrin-app headless v9.8.7 / linux\n');
    // The mask drops the file type bits from the mode, leaving the permissions: access for the
    // owner alone.
    expect(fs.statSync(path.join(root, 'data')).mode & 0o777).toBe(0o700);
  });

  it("prints the parser's help and exits 0", async () => {
    // The parser ends the process after printing help, which would take the test run with it. With
    // exit stubbed the call carries on, so the exit code is checked rather than the resolved
    // value.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    await answerInPlace(message(['--help']));
    expect(exit).toHaveBeenCalledWith(0);
    expect(printed).toMatch(/^obrin <command>\n\nCommands:\n {2}obrin create-account /);
    expect(printed).toContain('--version');
  });

  it('leaves a data directory it cannot make to the child, which reports it', async () => {
    // A plain file at that path makes even a recursive mkdir throw, and this happens before the
    // version is written, so nothing may be printed.
    fs.writeFileSync(path.join(root, 'data'), 'a file');
    expect(await answerInPlace(message(['--version']))).toBe(false);
    expect(printed).toBe('');
  });
});
