/**
 * How failures read from outside: the user's own mistakes name id, code and message without a stack or a
 * fatal-error header, the stack comes with --verbose, and known errors of the set-up name their id and code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliUser, ensureBuilt, registeredUser, startAccountService, type AccountService } from './harness.js';

let service: AccountService;
let alice: CliUser;
let pending: CliUser;
let fresh: CliUser;
let work: string;
let clear: string;
let sealed: string;
let truncated: string;

/**
 * The m flag lets ^ match at each line, so a frame is found anywhere in the output. The cases use
 * it both ways: absent by default, present with --verbose.
 */
const STACK_FRAME = /^\s+at /m;

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  alice = await registeredUser(service, 'alice', 'alice@example.test');
  // An address added without its code: it stays pending.
  pending = new CliUser(service.url, 'pending');
  // The run is not interactive and no code is passed, yet it must end with 0; otherwise the set-up
  // stops with the program's own error text.
  const created = await pending.run([
    'create-account',
    'Pending',
    'pending@example.test',
    '--accept-license',
  ]);
  if (created.code !== 0) throw new Error(created.stderr);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-cli-errors-'));
  clear = path.join(work, 'clear.txt');
  fs.writeFileSync(clear, 'not sealed\n');
  fresh = new CliUser(service.url, 'fresh');
  // Sealed for alice alone; a copy cut short in its last segment.
  const large = path.join(work, 'large.bin');
  // 204,800 bytes, far more than the 1,000 cut off below, so the start of the truncated copy stays
  // intact and the failure comes from the content.
  fs.writeFileSync(large, Buffer.alloc(200 * 1024, 7));
  const encrypted = await alice.run(['encrypt', large, '--force-self']);
  if (encrypted.code !== 0) throw new Error(encrypted.stderr);
  sealed = `${large}.obrin`;
  truncated = path.join(work, 'truncated.bin.obrin');
  const bytes = fs.readFileSync(sealed);
  fs.writeFileSync(truncated, bytes.subarray(0, bytes.length - 1000));
}, 120_000);

afterAll(async () => {
  // Any of the three may be unset if beforeAll threw early, hence the optional calls.
  for (const user of [alice, pending, fresh]) user?.remove();
  if (work) fs.rmSync(work, { recursive: true, force: true });
  await service?.close();
});

describe('user mistakes', () => {
  // User and arguments are functions because the table is built while the tests are collected,
  // before beforeAll has set alice, work or sealed. Plain values would be undefined here.
  const mistakes: ReadonlyArray<readonly [string, () => CliUser, () => string[], RegExp]> = [
    [
      'a wrong confirmation code',
      () => pending,
      () => ['validate-email', 'pending@example.test', '000-000'],
      /WRONG_CHALLENGE — WRONG_CHALLENGE — .*403 on .*Wrong validation code/,
    ],
    [
      'a bad user id',
      () => alice,
      () => ['get-user-info', '--id', 'notanid'],
      /TE_INVALID_UUID_2 — INVALID_UUID — Invalid UUID when parsing base64/,
    ],
    [
      'a bad address',
      () => alice,
      () => ['encrypt', clear, '--emails', 'not-an-address'],
      /TE_INVALID_INPUT_5 — INVALID_INPUT — One email is not valid — not-an-address/,
    ],
    [
      'a missing file',
      () => alice,
      () => ['encrypt', path.join(work, 'missing.txt')],
      /TE_CLI_FILE_DOESNT_EXIST — FILE_DOESNT_EXIST — The file does not exist — file: .*missing\.txt\nhint: /,
    ],
    [
      'a file that is not sealed',
      () => alice,
      () => ['get-file-info', clear],
      /TE_UNKNOWN_PROTOCOL_\d+ — UNKNOWN_PROTOCOL — Protocol version is unknown/,
    ],
    [
      'add-recipients without recipients',
      () => alice,
      () => ['add-recipients', sealed],
      /TE_CLI_NO_RECIPIENT — NO_RECIPIENT — You must specify recipients\nhint: /,
    ],
    [
      'revoke without recipients',
      () => alice,
      () => ['revoke', sealed],
      /TE_CLI_NO_RECIPIENT_TO_REVOKE — NO_RECIPIENT_TO_REVOKE — You must specify recipients to revoke/,
    ],
    [
      'a recovery for an address without an account',
      () => fresh,
      () => ['request-recovery', 'nobody@example.test', '-n', 'laptop'],
      /TE_RECOVERY_UNKNOWN_ACCOUNT — RECOVERY_UNKNOWN_ACCOUNT — No account to recover for this email/,
    ],
    [
      'a user id that is not base64',
      () => alice,
      () => ['revoke', sealed, '--uids', '$$$'],
      /TE_INVALID_B64 — INVALID_B64 — Invalid base64 text/,
    ],
    [
      'a sealed file cut short',
      () => alice,
      () => ['decrypt', truncated, '-o', path.join(work, 'opened')],
      /InvalidHmacError: INVALID_HMAC: .*\nhint: the encrypted file is damaged or incomplete/,
    ],
    [
      'the information of a file not sealed for the user',
      () => pending,
      () => ['get-file-info', sealed],
      /TE_NO_TOKEN_FOR_YOU_GET_INFO — NO_TOKEN_FOR_YOU — This message was not encrypted for you/,
    ],
  ];

  // Only the first column goes into the title. The two functions are called inside the test, when
  // the set-up has run.
  it.each(mistakes)('%s: id, code and message, no stack, exit 1', async (_name, user, args, text) => {
    const result = await user().run(args());
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(text);
    // A mistake of the user must not look like a crash, so both the fatal-error header and stack
    // frames are ruled out.
    expect(result.stderr).not.toContain('fatal error');
    expect(result.stderr).not.toMatch(STACK_FRAME);
  });

  it('shows the stack with --verbose', async () => {
    const result = await alice.run(['encrypt', path.join(work, 'missing.txt'), '--verbose']);
    expect(result.code).toBe(1);
    // The frames must follow directly on the line of the message, at least one of them.
    expect(result.stderr).toMatch(/FILE_DOESNT_EXIST — The file does not exist.*\n(\s+at .+\n)+/);
  });
});

describe('file-system failures at start', () => {
  /** The data directory of a user that has run once. */
  async function dataDirectoryOf(user: CliUser): Promise<string> {
    // Even --version is enough to create the directory and its config.json, which the config.json
    // case then replaces.
    expect((await user.run(['--version'])).code).toBe(0);
    return user.dataDirectory;
  }

  it.each([
    [
      'the settings home is a file',
      async (user: CliUser) => {
        // The settings home is a regular file, so no folder can be made below it and the system
        // answers ENOTDIR.
        const file = path.join(user.home, 'file');
        fs.writeFileSync(file, '');
        return { XDG_CONFIG_HOME: file };
      },
      /^Error: cannot create the folder .*file\/\w+: a part of the path is not a folder \(ENOTDIR\)$/,
    ],
    [
      'config.json is a folder',
      async (user: CliUser) => {
        // The file from the first run has to go before a folder can take its name. Moving a file
        // onto that folder then fails with EISDIR.
        const config = path.join(await dataDirectoryOf(user), 'config.json');
        fs.rmSync(config);
        fs.mkdirSync(config);
        return {};
      },
      /^Error: cannot rename .*config\.json: it is a folder \(EISDIR\)$/,
    ],
    [
      'instance.sock is a folder',
      async (user: CliUser) => {
        // The folder takes the name of the socket after a first good run, so only the next start
        // meets it.
        fs.mkdirSync(path.join(await dataDirectoryOf(user), 'instance.sock'));
        return {};
      },
      /^Error: cannot \w[\w ]* .*instance\.sock: it is a folder \(EISDIR\)$/,
    ],
  ])('%s: one line naming the path and the cause, exit 1', async (_name, prepare, line) => {
    // Each row spoils its own user's directories, so the shared accounts stay usable.
    const user = new CliUser(service.url, 'broken');
    try {
      const env = await prepare(user);
      const result = await user.run(['get-user-info'], { env });
      expect(result.code).toBe(1);
      // The patterns have ^ and $ without the m flag, so the whole of stderr must be this one
      // line, not merely contain it.
      expect(result.stderr.trim()).toMatch(line);
      // The obstacle is still in place, so the same failure happens again and only --verbose
      // accounts for the stack.
      const verbose = await user.run(['get-user-info', '--verbose'], { env });
      expect(verbose.stderr).toMatch(STACK_FRAME);
    } finally {
      user.remove();
    }
  });
});

describe('failures of the set-up', () => {
  it('an API address of another scheme names HT_0013 and its code', async () => {
    // The address is refused for its scheme, so nothing needs to listen there.
    const user = new CliUser('ftp://127.0.0.1/', 'ftp');
    try {
      const result = await user.run(['get-user-info']);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('HaltoError: HT_0013 - INVALID_API_URL - Invalid api Url');
      expect(result.stderr).not.toMatch(STACK_FRAME);
    } finally {
      user.remove();
    }
  });

  it('an answer that did not come from the account service is named, not left as an empty line', async () => {
    const user = new CliUser(service.url, 'nomarker');
    try {
      // The fault must be set before the command starts, since it is the command's own request
      // that has to meet it.
      service.injectFault('no-marker', 1);
      const result = await user.run(['create-account', 'Nobody', '--accept-license']);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/NOT_QUARN — .*Response was not sent by a quarn instance/);
      expect(result.stderr).not.toContain('fatal error');
    } finally {
      user.remove();
    }
  });
});
