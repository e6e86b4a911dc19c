/*
 * Hands made-up errors to `sendErrorReport` and reads back what the user would see. Standard error
 * is replaced during a test, so what is written there gathers in one string, emptied before the
 * next test. The first table checks the failure text and whether the fatal line comes with it, the
 * second the hint for disk and database failures, and the last test the stack in verbose runs.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HaltoError } from '../app/common/errors.js';
import { TesselError } from '../sdk/errors/index.js';
import { TesselCliError } from './errors.js';
import { setRunLogLevels } from './output.js';
import { FATAL_ERROR_TEXT, sendErrorReport } from './report.js';

let printed: string;

beforeEach(() => {
  printed = '';
  vi.spyOn(process.stderr, 'write').mockImplementation((text: string | Uint8Array) => {
    printed += String(text);
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The verbose setting outlives the test that makes it; left on, it would bring stacks into later
  // output.
  setRunLogLevels({});
});

/**
 * The path stands only in the message: with no `path` or `dest` field, `diskFullHint` falls back
 * to its general hint.
 */
const diskFull = Object.assign(
  new Error("ENOSPC: no space left on device, write '/tmp/obrin-cliX/a.part/a'"),
  {
    code: 'ENOSPC',
  },
);

describe('sendErrorReport', () => {
  // The last column follows `notOurFault`: INVALID_API_URL has a hint but is not in that set, so
  // the fatal line is still printed.
  it.each([
    [
      'a full disk, with the path',
      diskFull,
      "Error: ENOSPC: no space left on device, write '/tmp/obrin-cliX/a.part/a'\nhint: ",
      false,
    ],
    [
      'a file that is not sealed',
      new TesselError(TesselError.UNKNOWN_PROTOCOL_11),
      'TesselError: TE_UNKNOWN_PROTOCOL_11 — UNKNOWN_PROTOCOL — Protocol version is unknown\n',
      false,
    ],
    [
      'a network set-up failure, with id and code',
      new HaltoError('HT_0013', 'INVALID_API_URL', 'Invalid api Url'),
      'HaltoError: HT_0013 - INVALID_API_URL - Invalid api Url\n',
      true,
    ],
    [
      'a failure of the program',
      new TesselCliError(TesselCliError.INVALID_DB_STATE),
      'TesselCliError: TE_CLI_INVALID_DB_STATE — INVALID_DB_STATE — Database in invalid state\n',
      true,
    ],
  ])('prints %s without its stack', async (_name, error, text, fatal) => {
    await sendErrorReport(error);
    expect(printed).toContain(text);
    expect(printed.includes(FATAL_ERROR_TEXT)).toBe(fatal);
    expect(printed).not.toMatch(/^\s+at /m);
  });

  const fsFailure = (code: string, fields: Record<string, string>): Error =>
    Object.assign(new Error(`${code}: failed`), { code, ...fields });
  // Built from `os.tmpdir()`, the folder `diskFullHint` compares against. In the row with a
  // `dest`, that field wins over this path, so the hint does not name the temporary folder.
  const temporary = path.join(os.tmpdir(), 'obrin-cliX', 'a.bin');
  it.each([
    ['the temporary folder is written', fsFailure('ENOSPC', { path: temporary }), /TMPDIR/],
    [
      'a copy out of the temporary folder fills the output folder',
      fsFailure('ENOSPC', { path: temporary, dest: '/media/usb/out/a.bin' }),
      /^hint: the disk is full; free some space there$/m,
    ],
    [
      'a write without a path fills a disk',
      fsFailure('ENOSPC', {}),
      /^hint: the disk is full; free some space there$/m,
    ],
    [
      'a read-only file system',
      fsFailure('EROFS', { path: '/media/cd/a.obrin.part' }),
      /read-only file system/,
    ],
    ['the database is written', fsFailure('SQLITE_FULL', {}), /the disk of the data folder is full/],
    ['the database fails to write', fsFailure('SQLITE_IOERR_WRITE', {}), /check that its disk is not full/],
  ])('a failure of the file system where %s: its hint, no fatal error', async (_name, error, hint) => {
    await sendErrorReport(error);
    expect(printed).toMatch(hint);
    expect(printed).not.toContain(FATAL_ERROR_TEXT);
  });

  it('prints the stack with --verbose', async () => {
    setRunLogLevels({ verbose: true });
    await sendErrorReport(new TesselError(TesselError.UNKNOWN_PROTOCOL_11));
    // At least one stack frame must follow the message line directly.
    expect(printed).toMatch(/Protocol version is unknown\n(\s+at .+\n)+/);
  });
});
