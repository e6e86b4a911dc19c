/**
 * The command framework seen from outside: version, parse failures, option checks, state gates,
 * the terms step of create-account, closed input, failure lines, and secrets kept out of the output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { repoRoot } from '../../scripts/build-if-needed.js';
import {
  CliUser,
  closedPortURL,
  ensureBuilt,
  registeredUser,
  startAccountService,
  type AccountService,
} from './harness.js';

/**
 * One service and two users serve the whole file. The tests rely on fresh never getting an account
 * and on alice having one from the start, so a test whose run might create or change an account
 * makes its own CliUser and removes it in a finally block.
 */
let service: AccountService;
let fresh: CliUser;
let alice: CliUser;

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  // This user only gets a home and the service address; no create-account run follows. That is
  // what later makes "No account created yet" the expected answer for it.
  fresh = new CliUser(service.url, 'fresh');
  alice = await registeredUser(service, 'alice', 'alice@example.test');
});

afterAll(async () => {
  // The optional chaining matters when beforeAll throws half way: whatever was not reached is
  // still undefined, and the cleanup goes on to what does exist instead of failing on the first
  // missing value.
  fresh?.remove();
  alice?.remove();
  await service?.close();
});

describe('parser', () => {
  it('prints the version and exits 0', async () => {
    const result = await fresh.run(['--version']);
    expect(result).toMatchObject({ code: 0 });
    // The comparison is exact, so a change of version has to be made here too, and the expected
    // text names linux as the platform.
    expect(result.stdout.trim()).toBe('obrin-app headless v0.1.0 / linux');
  });

  // Parse failures end with code 1 before any SDK work: no request reaches the service.
  const failures: ReadonlyArray<readonly [string, string[], RegExp]> = [
    ['an unknown command', ['rename-group'], /Unknown argument: rename-group/],
    ['an unknown option', ['encrypt', 'a', '--bogus'], /^Unknown argument: --bogus$/m],
    [
      'a misspelt option, named once as typed',
      ['encrypt', 'a', '--recipient-emails', 'x'],
      /^Unknown argument: --recipient-emails$/m,
    ],
    [
      'a negated unknown option, as typed',
      ['encrypt', 'a', '--no-such-option'],
      /^Unknown argument: --no-such-option$/m,
    ],
    ['--input with no path after it', ['encrypt', '--input'], /Not enough arguments following: input/],
    ['no command', [], /Not enough non-option arguments/],
    [
      'team-id without an address',
      ['create-account', '--team-id', '0e1c8c3a-3c1b-4b8e-9b1d-1b2c3d4e5f60'],
      /team-id -> email/,
    ],
    ['a device name of 36 characters', ['create-account', '-n', 'x'.repeat(36)], /shorter than 36/],
    [
      'email-validation with team-id',
      ['create-account', 'n', 'a@b.cd', '--email-validation', 'x', '--team-id', 'y'],
      /mutually exclusive/,
    ],
    ['a team-id that is not a UUID', ['create-account', 'n', 'a@b.cd', 'team'], /must be a UUID/],
    ['join-team with a team-id that is not a UUID', ['join-team', 'team'], /must be a UUID/],
    ['a recovery challenge of seven digits', ['validate-recovery', '12ab-34c'], /eight hexadecimal/],
    [
      'two words after validate-recovery',
      ['validate-recovery', '12ab-34cd', 'extra'],
      /Unknown argument: extra/,
    ],
    [
      'a recovery device name of 37 characters',
      ['request-recovery', 'a@b.cd', '--device-name', 'x'.repeat(37)],
      /at most 36/,
    ],
    ['set-device-name of 36 characters', ['set-device-name', 'x'.repeat(36)], /shorter than 36/],
    ['load-backup-key without a key', ['load-backup-key'], /Missing required argument: key/],
    ['use-jwt without a token', ['use-jwt'], /Missing required argument: jwt/],
    [
      'add-email needs email-validation for accept-backup-keys',
      ['add-email', 'a@b.cd', '--accept-backup-keys'],
      /accept-backup-keys -> email-validation/,
    ],
    [
      'validate-email with a five-digit code',
      ['validate-email', 'a@b.cd', '1a2b3'],
      /six hexadecimal digits/,
    ],
    [
      'validate-email with address and connector id',
      ['validate-email', '--email', 'a@b.cd', '--id', 'x', '--code', '1a2-B3c'],
      /exactly one/,
    ],
    ['validate-email with neither', ['validate-email', '--code', '1a2-B3c'], /exactly one/],
    [
      'revoke-all with revoke-others',
      ['revoke', 'f', '--revoke-all', '--revoke-others'],
      /mutually exclusive/,
    ],
    [
      'get-user-info with email and id',
      ['get-user-info', '--email', 'a@b.cd', '--id', 'x'],
      /mutually exclusive/,
    ],
    ['decrypt with force and safe', ['decrypt', 'f', '--force', '--safe'], /mutually exclusive/],
    [
      'create-group without a name',
      ['create-group', '--emails', 'a@b.cd'],
      /Missing required argument: group-name/,
    ],
    ['list-group-members without a group', ['list-group-members'], /Missing required argument: group-id/],
    [
      'set-group-admin without a member',
      ['set-group-admin', '--gid', 'g', '-s'],
      /Give one of --member-email and --member-id/,
    ],
    [
      'set-group-admin without a status',
      ['set-group-admin', '--gid', 'g', '--uid', 'u'],
      /Missing required argument: new-status/,
    ],
    [
      'set-group-admin with address and id',
      ['set-group-admin', '--gid', 'g', '--email', 'a@b.cd', '--uid', 'u', '-s'],
      /mutually exclusive/,
    ],
    [
      'an on-same-file-name outside the choices',
      ['encrypt', 'f', '--on-same-file-name', 'rename'],
      /Invalid values/,
    ],
    ['a positional word left over', ['get-file-info', 'a', 'b'], /Unknown argument: b/],
    [
      'a word after a command without positional arguments',
      ['get-user-info', 'extra', 'words'],
      /Unknown arguments: extra, words/,
    ],
    [
      'a word beyond the declared positional arguments',
      ['validate-email', 'a@b.cd', '1a2-B3c', 'extra'],
      /Unknown argument: extra/,
    ],
    [
      'a word that would replace an option given already',
      ['get-file-info', '--input', 'a', 'b'],
      /Unknown argument: b/,
    ],
    [
      'a word that would replace an option given by its alias',
      ['add-email', '-e', 'a@b.cd', 'c@d.ef'],
      /Unknown argument: c@d.ef/,
    ],
    [
      'a parallel of 0, which would never start a file',
      ['decrypt', 'f', '--parallel', '0'],
      /--parallel must be a whole number/,
    ],
    [
      'a parallel that is not a whole number',
      ['encrypt', 'f', '--parallel', '2.5'],
      /--parallel must be a whole number/,
    ],
  ];
  // Each row is spread into name, arguments and pattern, and the single %s in the title takes the
  // name. To cover another parse failure, add a row to the table; the body stays as it is.
  it.each(failures)('%s: exit 1 with the reason', async (_name, args, pattern) => {
    // The request list belongs to the shared service and may still hold entries from alice's
    // registration or from earlier tests. Without clearing it, the empty-list check below would
    // report requests this run did not make. For the same reason these tests must run one after
    // another, not concurrently.
    service.clearRequests();
    const result = await fresh.run(args);
    expect(result.code).toBe(1);
    // A pattern without anchors may match anywhere in the error output. Rows with ^, $ and the m
    // flag demand a line holding nothing but the reason, so an option reported under a changed
    // spelling fails them.
    expect(result.stderr).toMatch(pattern);
    expect(service.requests).toEqual([]);
  });

  // These rows are the accepted side of limits refused above: eight hexadecimal digits pass with
  // or without the hyphen and in mixed case, while seven fail; a recovery device name of 36
  // characters passes, while 37 fails. create-account and set-device-name are stricter and already
  // refuse 36.
  it.each([
    ['validate-recovery', '12ab-34CD'],
    ['validate-recovery', '12ab34cd'],
    ['request-recovery', 'a@b.cd', '-n', 'x'.repeat(36)],
  ])('%s %s passes the parser', async (...args) => {
    // The state gate refuses the run, after the parser.
    const result = await alice.run(args);
    expect(result.code).toBe(1);
    // Either message will do, since both show that the arguments got past the parser. The recovery
    // commands are refused for different reasons on a device that has an account, and the anchors
    // require the message to fill a whole line.
    expect(result.stderr.trim()).toMatch(/^(No recovery request created yet|Account already created)$/m);
  });

  it('accepts a confirmation code of mixed case with a hyphen', async () => {
    // The parser lets it through; the state gate refuses the run.
    const result = await fresh.run(['validate-email', 'a@b.cd', '1a2-B3c']);
    // Without its hyphen, 1a2-B3c has the six hexadecimal digits the parser wants; 1a2b3 in the
    // failure table has five. Reaching the account check is therefore the proof of acceptance.
    expect(result.stderr).toContain('No account created yet');
  });
});

describe('shell completion', () => {
  it('a Tab asks the command line for the completions, never the desktop program', async () => {
    const script = await fresh.run(['completion']);
    expect(script.code).toBe(0);
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-completion-'));
    // Registered as soon as the directory exists, so it is removed even when an assertion below
    // throws.
    onTestFinished(() => fs.rmSync(bin, { recursive: true, force: true }));
    const calls = path.join(bin, 'calls');
    // "obrin" as installed, noting each call; a call that would start the desktop program starts nothing.
    const program = `'${process.execPath}' '${path.join(repoRoot, 'bin', 'obrin.js')}'`;
    // The stub appends its arguments as one line to the calls file, exits with 1 unless the first
    // is --headless, and otherwise hands over to the real program. "$*" joins the words for the
    // log, while "$@" passes them on unchanged. Mode 755 is needed for the shell to run it by
    // name.
    fs.writeFileSync(
      path.join(bin, 'obrin'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n[ "$1" = --headless ] || exit 1\nexec ${program} "$@"\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(bin, 'completion.sh'), script.stdout);
    // This replaces the whole environment of the child. The temporary directory comes first in
    // PATH, so the name obrin finds the stub before any installed program; the rest of PATH still
    // supplies bash and the other tools.
    const env = {
      PATH: `${bin}:${process.env.PATH}`,
      HOME: os.homedir(),
      XDG_CONFIG_HOME: fresh.home,
      OBRIN_API_URL: fresh.apiURL,
    };
    // A bash started with -c has no Tab key, so the script sets what bash would set: the words
    // typed so far and the index of the one being completed, here 2 for "get-". It then calls the
    // completion function directly and prints COMPREPLY one entry per line.
    const tab = spawnSync(
      'bash',
      [
        '-c',
        'source ./completion.sh; COMP_WORDS=(obrin --headless get-); COMP_CWORD=2; _obrin_yargs_completions; printf "%s\\n" "${COMPREPLY[@]}"',
      ],
      { cwd: bin, env, encoding: 'utf8', timeout: 30_000 },
    );
    // The list must hold exactly one call. A second call, or one without --headless in front,
    // would be logged by the stub before it exits and would fail here.
    expect(fs.readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
      '--headless --get-yargs-completions obrin --headless get-',
    ]);
    // Sorting leaves the order of the suggestions open; only the set of commands starting with
    // "get-" is checked.
    expect(tab.stdout.trim().split('\n').sort()).toEqual(['get-file-info', 'get-user-info']);
  });
});

describe('account-state gates', () => {
  it.each([['encrypt', 'x'], ['get-user-info'], ['decrypt', 'x'], ['add-email', 'a@b.cd']])(
    '%s without an account prints "No account created yet" and exits 1',
    async (...args) => {
      // The rest parameter gathers the whole row, so a row is the complete argument list, whatever
      // its length, and %s shows its first word.
      const result = await fresh.run(args);
      expect(result.code).toBe(1);
      // Equality after trimming means the message is all there is on the error output: no usage
      // text, no stack trace.
      expect(result.stderr.trim()).toBe('No account created yet');
      expect(result.stdout).toBe('');
    },
  );

  it('create-account on a device with an account prints "Account already created"', async () => {
    // Giving --accept-license rules out the terms step as the cause of the refusal, which leaves
    // the existing account.
    const result = await alice.run(['create-account', 'again', '--accept-license']);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe('Account already created');
  });
});

describe('create-account terms', () => {
  it('fails without --accept-license when it cannot ask, and creates nothing', async () => {
    const user = new CliUser(service.url, 'noterms');
    try {
      service.clearRequests();
      const result = await user.run(['create-account', 'Nobody']);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('TE_CLI_ACCEPT_LICENCE_UNINTERACTIVE — ACCEPT_LICENCE_UNINTERACTIVE');
      expect(result.stderr).toContain('--accept-license');
      // Only paths under /api/user count here; other requests are tolerated.
      expect(service.requests.filter((request) => request.path.startsWith('/api/user'))).toEqual([]);
      // A second run with the same home checks the device's side: the failed attempt left no
      // account behind there either.
      expect((await user.run(['get-user-info'])).stderr).toContain('No account created yet');
    } finally {
      user.remove();
    }
  });

  it('asks the terms question naming both documents; a closed input cancels with exit 1', async () => {
    const user = new CliUser(service.url, 'closed');
    try {
      // Here the command may ask, but its input ends at once. The run must finish by itself with
      // an ordinary failure, neither waiting for an answer nor ending in a fatal error.
      const result = await user.run(['create-account', 'Nobody'], { interactive: true, input: '' });
      expect(result.code).toBe(1);
      expect(result.stdout).toMatch(
        /licence agreement \(https:\/\/\S+\) and the privacy policy \(https:\/\/\S+\)\? \[Yes\/No\]/,
      );
      expect(result.stderr).not.toContain('fatal error');
      expect((await user.run(['get-user-info'])).stderr).toContain('No account created yet');
    } finally {
      user.remove();
    }
  });

  it('a refusal of the terms aborts with exit 1; an acceptance creates the account', async () => {
    const user = new CliUser(service.url, 'terms');
    try {
      // "maybe" is neither answer, so it brings the "Answer Yes or No" reminder and the question
      // stays open; the "no" on the next line then aborts.
      const refused = await user.run(['create-account', 'Nobody'], {
        interactive: true,
        input: 'maybe\nno\n',
      });
      expect(refused.code).toBe(1);
      expect(refused.stdout).toContain('Answer Yes or No');
      expect(refused.stderr).toContain('Abort');
      // The same user tries again, which works only if the refusal created nothing; otherwise the
      // run would stop at "Account already created". The input also shows that a single capital Y
      // counts as Yes.
      const accepted = await user.run(['create-account', 'Somebody'], { interactive: true, input: 'Y\n' });
      expect(accepted.code).toBe(0);
      expect(accepted.stdout).toContain('All done');
    } finally {
      user.remove();
    }
  });
});

describe('create-account with an address, without a terminal to ask the code', () => {
  it('says the address awaits validate-email instead of calling the account validated', async () => {
    const user = new CliUser(service.url, 'unvalidated');
    try {
      const result = await user.run(['create-account', 'Later', 'later@example.test', '--accept-license']);
      // A pending address is not a failure: the account exists, so the exit code stays 0 and only
      // the wording tells the two states apart.
      expect(result.code).toBe(0);
      expect(result.stdout).toContain(
        'Email added. It needs to be validated with the `validate-email` command.',
      );
      expect(result.stdout).not.toContain('Your account is validated');
    } finally {
      user.remove();
    }
  });
});

describe('secrets', () => {
  it('never shows the typed confirmation code, even with --silly', async () => {
    const user = new CliUser(service.url, 'secret');
    try {
      const email = 'secret@example.test';
      await user.run(['create-account', 'Secret', '--accept-license']);
      // The code is mailed once the address is added, while the command waits for it on its input.
      const running = user.spawn(['add-email', email, '--silly'], { interactive: true });
      let code: string | undefined;
      // Polls every 50 ms for up to 200 rounds, about ten seconds, and stops as soon as a code has
      // been mailed.
      for (let i = 0; i < 200 && !code; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        code = service.lastMailedCode(email);
      }
      expect(code).toBeDefined();
      // The code is typed in another form than it was mailed in, without its hyphen and in
      // capitals: abc-123 would be entered as ABC123. The run must accept it all the same.
      running.type(code!.replace('-', '').toUpperCase() + '\n');
      running.end();
      const result = await running.result;
      expect(result.code).toBe(0);
      // Shows that the code really was read and used, without which its absence from the output
      // would prove little.
      expect(result.stdout).toContain('Email validated');
      // Both streams are searched, for the code with and without its hyphen. Lowercasing the
      // output catches an echo of the capitals typed above; the comparison relies on the mailed
      // code being in lower case.
      for (const output of [result.stdout, result.stderr]) {
        expect(output.toLowerCase()).not.toContain(code!);
        expect(output.toLowerCase()).not.toContain(code!.replace('-', ''));
      }
    } finally {
      user.remove();
    }
  });
});

describe('failure reporting', () => {
  it('a refused connection prints the network line and exits 1', async () => {
    // This user points at a port with no listener instead of the shared service, so the other
    // tests keep a working one.
    const user = new CliUser(await closedPortURL(), 'offline');
    try {
      // Creation is the first request; nothing is listening on the port.
      const result = await user.run(['create-account', 'Nobody', '--accept-license']);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('Network error. Please check your internet access and retry.');
      expect(result.stderr).not.toContain('fatal error');
    } finally {
      user.remove();
    }
  });

  it('a service failure of status 503 prints the service line', async () => {
    const user = new CliUser(service.url, 'fault');
    try {
      // The fault has to be in place before the run starts, so that account creation meets it. The
      // reply is a 503 whose body is not JSON, so the message cannot depend on parsing an error
      // body.
      service.injectFault({ type: 'not-json', status: 503 }, 1);
      const result = await user.run(['create-account', 'Nobody', '--accept-license']);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(
        'It appear that our service is currently unavailable. Please, retry later',
      );
    } finally {
      user.remove();
    }
  });
});
