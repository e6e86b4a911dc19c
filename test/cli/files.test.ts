/**
 * The file commands from outside, between real accounts: sealing for another account by id and
 * by address, decrypting there, output-name policies, the offline key database without any server, the
 * decryption warnings, and granting and revoking access.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unb64UUID } from '../../sdk/utils/index.js';
import {
  CliUser,
  closedPortURL,
  ensureBuilt,
  registeredUser,
  startAccountService,
  userIdOf,
  type AccountService,
} from './harness.js';

let service: AccountService;
let alice: CliUser;
let bob: CliUser;
let carol: CliUser;
let bobId: string;
let work: string;

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  // The three registrations are independent and run side by side; bob's id can be read only once
  // his has finished.
  [alice, bob, carol] = await Promise.all([
    registeredUser(service, 'alice', 'alice@example.test'),
    registeredUser(service, 'bob', 'bob@example.test'),
    registeredUser(service, 'carol', 'carol@example.test'),
  ]);
  bobId = await userIdOf(bob);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-cli-files-'));
});

afterAll(async () => {
  for (const user of [alice, bob, carol]) user?.remove();
  if (work) fs.rmSync(work, { recursive: true, force: true });
  await service?.close();
});

let counter = 0;
/** A fresh folder holding one clear file. */
function clearFile(
  name: string,
  content = `content of ${name}\n`,
): { dir: string; file: string; content: string } {
  // The counter goes up before use, giving case-1, case-2 and so on. mkdirSync without recursive
  // throws on an existing folder, so two calls can never share one.
  const dir = path.join(work, `case-${++counter}`);
  fs.mkdirSync(dir);
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return { dir, file, content };
}

describe('encrypt for another account, decrypt there', () => {
  // The recipients are functions because bobId is still undefined when this table is built;
  // beforeAll sets it later.
  it.each([
    ['--uids', () => ['--uids', bobId]],
    ['--emails', () => ['--emails', 'bob@example.test']],
  ])('by %s', async (_how, recipients) => {
    const { dir, file, content } = clearFile('report.pdf');
    const sealed = await alice.run(['encrypt', file, ...recipients()]);
    expect(sealed.code).toBe(0);
    expect(sealed.stdout).toContain(`File encrypted to ${file}.obrin`);
    // Bob is the one user counted; alice, who can open her own file too, is not included in the
    // number.
    expect(sealed.stdout).toMatch(/for 1 Obrin users & 0 non-Obrin users/);

    const out = path.join(dir, 'bob');
    const opened = await bob.run(['decrypt', `${file}.obrin`, '--output', out]);
    expect(opened).toMatchObject({ code: 0 });
    // An ordinary decryption is silent on stderr, so any new warning fails this check.
    expect(opened.stderr).toBe('');
    expect(fs.readFileSync(path.join(out, 'report.pdf'), 'utf8')).toBe(content);

    // Somebody the file was not sealed for: exit 1, and no fatal-error report.
    const refused = await carol.run(['decrypt', `${file}.obrin`, '--output', path.join(dir, 'carol')]);
    // Carol has an account but no key for this message. She gets a plain failure, and no clear
    // file may appear under the output folder she named.
    expect(refused.code).toBe(1);
    expect(refused.stderr).not.toContain('fatal error');
    expect(fs.existsSync(path.join(dir, 'carol', 'report.pdf'))).toBe(false);
  });

  it('decrypting into a folder that holds the name already gives "name (1).ext"', async () => {
    const { dir, file } = clearFile('notes.txt', 'sealed text\n');
    expect((await alice.run(['encrypt', file, '--uids', bobId])).code).toBe(0);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'already here\n');
    // Without --output the clear copy goes beside the sealed file, where notes.txt is already
    // taken. The existing file must survive and the new one gets " (1)" before the extension.
    const opened = await bob.run(['decrypt', `${file}.obrin`]);
    expect(opened.code).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe('already here\n');
    expect(fs.readFileSync(path.join(dir, 'notes (1).txt'), 'utf8')).toBe('sealed text\n');
  });

  // The run's temporary folder on another file system than the output, as with a tmpfs /tmp.
  const otherDevice = fs.statSync('/dev/shm', { throwIfNoEntry: false });
  // Skipped where /dev/shm is missing or on the same device as the temporary folder: moving the
  // result would then not cross file systems, and the case would prove nothing.
  it.skipIf(!otherDevice || otherDevice.dev === fs.statSync(os.tmpdir()).dev)(
    'decrypting from a temporary folder on another file system gives the whole file and nothing more',
    async () => {
      // Four bytes repeated 10,000 times make 40,000 bytes, enough for a cut-short copy to show in
      // the comparison.
      const { dir, file, content } = clearFile('table.csv', 'a;b\n'.repeat(10_000));
      expect((await alice.run(['encrypt', file, '--uids', bobId])).code).toBe(0);
      const temporary = fs.mkdtempSync(path.join('/dev/shm', 'obrin-cli-test-'));
      try {
        const out = path.join(dir, 'bob');
        const opened = await bob.run(['decrypt', `${file}.obrin`, '--output', out], {
          env: { TMPDIR: temporary },
        });
        expect(opened).toMatchObject({ code: 0, stderr: '' });
        // The listing also catches a partial or temporary file left beside the result by a copy
        // between file systems.
        expect(fs.readdirSync(out)).toEqual(['table.csv']);
        expect(fs.readFileSync(path.join(out, 'table.csv'), 'utf8')).toBe(content);
      } finally {
        fs.rmSync(temporary, { recursive: true, force: true });
      }
    },
  );

  it('seals every file of a folder with --recursive and decrypts them all, mirroring subfolders', async () => {
    const { dir } = clearFile('a.txt', 'A\n');
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'sub', 'b.txt'), 'B\n');
    // Uses the number of the case folder just made but lies outside it, so the sealed copies do
    // not land among the files being sealed.
    const sealedDir = path.join(work, `sealed-${counter}`);
    const sealed = await alice.run(['encrypt', dir, '-r', '-o', sealedDir, '--uids', bobId]);
    expect(sealed.code).toBe(0);
    // One file at the top and one in "sub": the count of 2 shows that subfolders are entered.
    expect(sealed.stdout).toContain('Found 2 files to encrypt');
    expect(sealed.stdout).toContain('Finished encrypting all files.');
    const clearDir = path.join(work, `clear-${counter}`);
    const opened = await bob.run(['decrypt', sealedDir, '-r', '-o', clearDir]);
    expect(opened.code).toBe(0);
    expect(opened.stdout).toContain('Finished decrypting all files.');
    expect(fs.readFileSync(path.join(clearDir, 'a.txt'), 'utf8')).toBe('A\n');
    expect(fs.readFileSync(path.join(clearDir, 'sub', 'b.txt'), 'utf8')).toBe('B\n');
  });

  it('decrypt makes the folders it writes clear copies into for the user only, leaving existing ones', async () => {
    const { dir, file } = clearFile('notes.txt');
    expect((await alice.run(['encrypt', file, '--uids', bobId])).code).toBe(0);
    // Set explicitly so that the check at the end does not depend on the umask of the test run.
    fs.chmodSync(dir, 0o755);
    const made = path.join(dir, 'made', 'deeper');
    expect((await bob.run(['decrypt', `${file}.obrin`, '-o', made])).code).toBe(0);
    expect(fs.readFileSync(path.join(made, 'notes.txt'), 'utf8')).toBe('content of notes.txt\n');
    // Both "made" and "deeper" are new, so each must be 0700; restricting the innermost folder
    // alone would not pass.
    for (const folder of [path.dirname(made), made]) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // The folder that was there before keeps its 0755: decrypting must not change the rights of
    // folders it did not make.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o755);
  });

  it('a folder without --recursive fails with its hint', async () => {
    const { dir } = clearFile('a.txt');
    const result = await alice.run(['encrypt', dir, '--uids', bobId]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('DIRECTORY_INSTEAD_OF_FILE');
    expect(result.stderr).toContain('To encrypt the whole content of a directory, use --recursive');
  });

  it('--encrypt-for-self false with no recipient fails and writes nothing', async () => {
    const { dir, file } = clearFile('alone.txt');
    const result = await alice.run(['encrypt', file, '--encrypt-for-self', 'false']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('CANT_OBRIN_FOR_NO_ONE');
    // The refusal comes before any output is created, so the folder still holds the clear file
    // alone.
    expect(fs.readdirSync(dir)).toEqual(['alone.txt']);
  });

  it('--output out.bin writes exactly that file', async () => {
    const { dir, file } = clearFile('in.txt');
    // The path does not exist yet, and for a single input it is taken as the file name itself: no
    // folder is made and no .obrin is added. With -r, as above, the output names a folder.
    const result = await alice.run(['encrypt', file, '--uids', bobId, '--output', path.join(dir, 'out.bin')]);
    expect(result.code).toBe(0);
    expect(fs.readdirSync(dir).sort()).toEqual(['in.txt', 'out.bin']);
  });

  it('--remove keeps the sealed file that overwrote its own input', async () => {
    const { dir, file, content } = clearFile('in-place.txt');
    // Input and output are the same path here. Once the sealed file has replaced the clear one,
    // removing "the input" would delete the only copy left.
    const sealed = await alice.run([
      'encrypt',
      file,
      '--uids',
      bobId,
      '--output',
      file,
      '--on-same-file-name',
      'overwrite',
      '--remove',
    ]);
    expect(sealed.code).toBe(0);
    expect(fs.readdirSync(dir)).toEqual(['in-place.txt']);
    const out = path.join(dir, 'bob');
    expect((await bob.run(['decrypt', file, '--output', out, '--force'])).code).toBe(0);
    // Getting the content back proves that the file left in place is the sealed one and that it
    // was complete before it replaced its source.
    expect(fs.readFileSync(path.join(out, 'in-place.txt'), 'utf8')).toBe(content);
  });
});

describe('--on-same-file-name', () => {
  // The file lists are in sort order, to match the sorted listing in the test: "report
  // (1).txt.obrin" comes first because a space sorts before a dot.
  const cases: ReadonlyArray<{
    policy: string;
    code: number;
    message: RegExp;
    files: string[];
    replaced: boolean;
  }> = [
    {
      policy: 'error',
      code: 1,
      message:
        /File with the same name already exists\nFile with the same name already exists\. See --on-same-file-name/,
      files: ['report.txt', 'report.txt.obrin'],
      replaced: false,
    },
    {
      policy: 'skip',
      code: 0,
      message: /already exists, skipping it/,
      files: ['report.txt', 'report.txt.obrin'],
      replaced: false,
    },
    {
      policy: 'overwrite',
      code: 0,
      message: /File encrypted to/,
      files: ['report.txt', 'report.txt.obrin'],
      replaced: true,
    },
    {
      policy: 'increment',
      code: 0,
      message: /report \(1\)\.txt\.obrin/,
      files: ['report (1).txt.obrin', 'report.txt', 'report.txt.obrin'],
      replaced: false,
    },
  ];
  it.each(cases)('$policy', async ({ policy, code, message, files, replaced }) => {
    const { dir, file } = clearFile('report.txt');
    const existing = path.join(dir, 'report.txt.obrin');
    // Plain text stands in the way of the output, so a later read tells at once whether it was
    // replaced.
    fs.writeFileSync(existing, 'an older file');
    const result = await alice.run(['encrypt', file, '--uids', bobId, '--on-same-file-name', policy]);
    expect(result.code).toBe(code);
    // Some policies report on stdout and some on stderr, so the two are searched together.
    expect(result.stdout + result.stderr).toMatch(message);
    expect(fs.readdirSync(dir).sort()).toEqual(files);
    // The comparison is true when the old text is gone, which is expected under overwrite alone.
    // Under increment the old file stays and a second one appears.
    expect(fs.readFileSync(existing, 'utf8') !== 'an older file').toBe(replaced);
  });
});

describe('two inputs that map to one output', () => {
  /** The clear content of every sealed file in `dir`, decrypted by alice, by sealed file name. */
  async function sealedContents(dir: string): Promise<Record<string, string>> {
    const contents: Record<string, string> = {};
    // The output folder need not exist when nothing was sealed; the result is then an empty
    // record, as the error policy expects.
    for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
      // One folder for each sealed file, so that its listing has a single entry and two clear
      // files of one name cannot collide.
      const into = fs.mkdtempSync(path.join(work, 'opened-'));
      const opened = await alice.run(['decrypt', path.join(dir, name), '-o', into]);
      // The second argument makes a failure show what the program wrote to stderr.
      expect(opened.code, opened.stderr).toBe(0);
      const [clear] = fs.readdirSync(into);
      contents[name] = fs.readFileSync(path.join(into, clear as string), 'utf8');
    }
    return contents;
  }

  // Both folders hold an x.txt, so both map to out/x.txt.obrin. Under overwrite, ONE is sealed and
  // its source removed, while TWO is refused and stays in d2 with exit 1. Skip ends the same way
  // but with exit 0, error seals neither, and increment seals both under two names.
  it.each([
    {
      policy: 'overwrite',
      code: 1,
      message: /d1\/x\.txt and .*d2\/x\.txt would both be encrypted to .*out\/x\.txt\.obrin/,
      sealed: { 'x.txt.obrin': 'ONE' },
      clearLeft: ['d2'],
    },
    {
      policy: 'error',
      code: 1,
      message: /d1\/x\.txt and .*d2\/x\.txt would both be encrypted to .*out\/x\.txt\.obrin/,
      sealed: {},
      clearLeft: ['d1', 'd2'],
    },
    {
      policy: 'skip',
      code: 0,
      message: /would both be encrypted to .*: skipping .*d2\/x\.txt/,
      sealed: { 'x.txt.obrin': 'ONE' },
      clearLeft: ['d2'],
    },
    {
      policy: 'increment',
      code: 0,
      message: /File encrypted to:.*out\/x \(1\)\.txt\.obrin/,
      sealed: { 'x.txt.obrin': 'ONE', 'x (1).txt.obrin': 'TWO' },
      clearLeft: [],
    },
  ])('folders under $policy: no input is lost', async ({ policy, code, message, sealed, clearLeft }) => {
    // The policy is part of the name, so the rows do not find each other's files.
    const dir = path.join(work, `same-output-${policy}`);
    for (const [folder, text] of [
      ['d1', 'ONE'],
      ['d2', 'TWO'],
    ] as const) {
      fs.mkdirSync(path.join(dir, folder), { recursive: true });
      fs.writeFileSync(path.join(dir, folder, 'x.txt'), text);
    }
    const out = path.join(dir, 'out');
    // --remove-files is what makes a collision dangerous: if TWO were sealed over ONE after d1's
    // file had been removed, ONE would be lost.
    const result = await alice.run([
      'encrypt',
      path.join(dir, 'd1'),
      path.join(dir, 'd2'),
      '-r',
      '-o',
      out,
      '--force-self',
      '--on-same-file-name',
      policy,
      '--remove-files',
    ]);
    expect(result.code).toBe(code);
    expect(result.stdout + result.stderr).toMatch(message);
    expect(await sealedContents(out)).toEqual(sealed);
    // A clear file goes only once its own sealed copy exists.
    expect(['d1', 'd2'].filter((folder) => fs.existsSync(path.join(dir, folder, 'x.txt')))).toEqual(
      clearLeft,
    );
  });

  it('two files given with one new output name under overwrite: the second is refused, not sealed over the first', async () => {
    const { dir, file: first } = clearFile('a.txt', 'AAA');
    const second = path.join(dir, 'b.txt');
    fs.writeFileSync(second, 'BBB');
    // Nothing exists under this name at the start. The clash is between the two inputs of one run,
    // so a check for older files alone would miss it.
    const target = path.join(dir, 'newout');
    const result = await alice.run([
      'encrypt',
      first,
      second,
      '-o',
      target,
      '--force-self',
      '--on-same-file-name',
      'overwrite',
      '--remove-files',
    ]);
    expect(result.code).toBe(1);
    expect(result.stdout + result.stderr).toMatch(/a\.txt and .*b\.txt would both be encrypted to .*newout/);
    // a.txt was sealed and then removed; b.txt was refused, so its clear file must still be there.
    expect(fs.readdirSync(dir).sort()).toEqual(['b.txt', 'newout']);
    const into = fs.mkdtempSync(path.join(work, 'opened-'));
    expect((await alice.run(['decrypt', target, '-o', into, '--force'])).code).toBe(0);
    // The content is that of the first file, so the second was not sealed over it.
    expect(fs.readFileSync(path.join(into, 'a.txt'), 'utf8')).toBe('AAA');
  });
});

describe('offline key database', () => {
  it('decrypts with a key-database file and no server at all', async () => {
    const { dir, file, content } = clearFile('offline.txt');
    // Leaves the list empty, so that the tokens collected below come from this one sealing and not
    // from earlier cases.
    service.clearRequests();
    expect((await alice.run(['encrypt', file, '--uids', bobId])).code).toBe(0);
    // The encrypted message keys as the seal sent them, one line per device key (Windows line ends).
    const tokens = service.requests.flatMap((request) => {
      const body = request.body as
        { tokens?: Array<{ token?: string; created_for_key?: string }> } | undefined;
      // Requests without a body or without a token list add nothing; flatMap joins the lists of
      // the others into one.
      return Array.isArray(body?.tokens) ? body.tokens : [];
    });
    expect(tokens.length).toBeGreaterThan(0);
    const info = await alice.run(['get-file-info', `${file}.obrin`]);
    // The command prints the message id in a base64 form, while the database lines carry it as a
    // UUID, so it is converted here.
    const messageId = unb64UUID(/Message id: (\S+)/.exec(info.stdout)![1]!);
    const database = path.join(dir, 'keys.txt');
    // A record has three fields: device key, message id, token. The first line has only two and
    // must be passed over without spoiling the rest. Tokens for every device key are included, and
    // the program has to pick the line that fits bob's own key.
    fs.writeFileSync(
      database,
      ['ignored;line', ...tokens.map((token) => `${token.created_for_key};${messageId};${token.token}`)].join(
        '\r\n',
      ),
    );

    // Nothing listens at this address, so a decryption that still needed the server could not
    // succeed.
    const offline = new CliUser(await closedPortURL(), 'offline');
    try {
      // Bob's data directory, reached through another address that nothing answers.
      fs.cpSync(bob.home, offline.home, { recursive: true });
      const out = path.join(dir, 'out');
      const opened = await offline.run([
        'decrypt',
        `${file}.obrin`,
        '--offline-database',
        database,
        '-o',
        out,
      ]);
      expect(opened.stderr).toBe('');
      expect(opened.code).toBe(0);
      expect(fs.readFileSync(path.join(out, 'offline.txt'), 'utf8')).toBe(content);

      // A database without a line for the message: the decryption fails, nothing is written.
      fs.writeFileSync(database, `${tokens[0]!.created_for_key};00000000-0000-4000-8000-000000000000;x\n`);
      // The key in the rewritten database is a real one but the message id is another, so a match
      // on the key alone must not be enough. The different output folder keeps the file from the
      // first decryption out of the check.
      const missing = await offline.run([
        'decrypt',
        `${file}.obrin`,
        '--offline-database',
        database,
        '-o',
        out + '2',
      ]);
      expect(missing.code).toBe(1);
      expect(fs.existsSync(path.join(out + '2', 'offline.txt'))).toBe(false);
    } finally {
      offline.remove();
    }
  });
});

describe('decryption warnings', () => {
  /** Bob's decryptions run with a temporary directory of their own, to look into afterwards. */
  function privateTmp(): { env: Record<string, string>; leftovers: () => string[] } {
    // Lies under the shared work folder, so afterAll removes it together with the rest.
    const tmp = fs.mkdtempSync(path.join(work, 'tmp-'));
    return {
      env: { TMPDIR: tmp },
      // Looks inside the program's own temporary folders and lists their entries. An emptied
      // folder that stays behind is accepted; a clear copy in it is not.
      leftovers: () =>
        fs
          .readdirSync(tmp)
          .filter((name) => name.startsWith('obrin-cli'))
          .flatMap((folder) => fs.readdirSync(path.join(tmp, folder))),
    };
  }

  it('a dangerous type in upper case aborts a non-interactive run and leaves no clear copy anywhere', async () => {
    // The extension is in capitals to show that the check for dangerous types ignores case.
    const { dir, file } = clearFile('TOOL.EXE');
    expect((await alice.run(['encrypt', file, '--uids', bobId])).code).toBe(0);
    const tmp = privateTmp();
    const out = path.join(dir, 'out');
    const refused = await bob.run(['decrypt', `${file}.obrin`, '-o', out], { env: tmp.env });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('Potentially dangerous file type (.EXE). Abort.');
    expect(fs.existsSync(path.join(out, 'TOOL.EXE'))).toBe(false);
    // The refusal concerns the temporary folder too: a clear copy left there would be as readable
    // as one in the output folder.
    expect(tmp.leftovers()).toEqual([]);

    // --force does not silence the warning, it only lets the run go on, so the text appears again
    // without "Abort".
    const forced = await bob.run(['decrypt', `${file}.obrin`, '-o', out, '--force'], { env: tmp.env });
    expect(forced.code).toBe(0);
    expect(forced.stderr).toContain('Potentially dangerous file type (.EXE).');
    expect(fs.existsSync(path.join(out, 'TOOL.EXE'))).toBe(true);
  });

  it('an interactive run asks about a warning; "no" aborts and removes the clear result', async () => {
    const { dir, file } = clearFile('invoice.sh', 'echo hi\n');
    expect((await alice.run(['encrypt', file, '--uids', bobId])).code).toBe(0);
    // The outer name now suggests a PDF while the name sealed inside is still invoice.sh. The
    // warning has to go by the inner name, since that is the one the clear file gets.
    const disguised = path.join(dir, 'invoice.pdf.obrin');
    fs.renameSync(`${file}.obrin`, disguised);
    const tmp = privateTmp();
    const result = await bob.run(['decrypt', disguised, '-o', path.join(dir, 'out')], {
      interactive: true,
      input: 'n\n',
      env: tmp.env,
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain(
      'Potentially dangerous file type (.sh). Are you sure you want to decrypt it? [Yes/No]',
    );
    expect(result.stderr).toContain('Abort');
    // The check uses the inner name, the one under which the file would have been written had the
    // answer been yes.
    expect(fs.existsSync(path.join(dir, 'out', 'invoice.sh'))).toBe(false);
    expect(tmp.leftovers()).toEqual([]);

    // With --safe the same file is refused without a question, so no input is supplied.
    const safe = await bob.run(['decrypt', disguised, '-o', path.join(dir, 'out'), '--safe'], {
      env: tmp.env,
    });
    expect(safe.code).toBe(1);
    expect(safe.stderr).toContain('Abort.');
  });

  it('a warning question cancelled by a closed input ends with exit 1 and leaves no clear copy anywhere', async () => {
    const { dir, file } = clearFile('setup.sh', 'echo hi\n');
    expect((await alice.run(['encrypt', file, '--uids', bobId])).code).toBe(0);
    const tmp = privateTmp();
    // The empty input ends before any answer is read. That must count as a refusal, and the
    // clean-up has to run on this path as well as after "no".
    const result = await bob.run(['decrypt', `${file}.obrin`, '-o', path.join(dir, 'out')], {
      interactive: true,
      input: '',
      env: tmp.env,
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain(
      'Potentially dangerous file type (.sh). Are you sure you want to decrypt it?',
    );
    expect(fs.existsSync(path.join(dir, 'out', 'setup.sh'))).toBe(false);
    expect(tmp.leftovers()).toEqual([]);
  });

  it('a file that is not sealed fails the decryption', async () => {
    const { file } = clearFile('plain.txt');
    // The input lacks the sealed format altogether, so the run fails on the protocol check instead
    // of passing the text through.
    const result = await bob.run(['decrypt', file]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('UNKNOWN_PROTOCOL');
  });
});

describe('access changes', () => {
  it('add-recipients grants bob a file sealed for alice alone; revoke withdraws it', async () => {
    const { dir, file, content } = clearFile('shared.txt');
    // With no recipient named and no terminal to ask at, the file is sealed for alice alone.
    expect((await alice.run(['encrypt', file])).code).toBe(0);
    const sealed = `${file}.obrin`;
    // Bob must fail first; without this the later success would not show that the grant made the
    // difference.
    expect((await bob.run(['decrypt', sealed, '-o', path.join(dir, 'before')])).code).toBe(1);

    // A call without recipients is an error, not an empty success.
    const none = await alice.run(['add-recipients', sealed]);
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('TE_CLI_NO_RECIPIENT');

    // The sealed file is used again as it is, and alice may grant access because it was sealed for
    // her.
    expect((await alice.run(['add-recipients', sealed, '--emails', 'bob@example.test'])).code).toBe(0);
    const info = await alice.run(['get-file-info', sealed]);
    expect(info.stdout).toContain(`    - bob (${bobId})`);
    expect((await bob.run(['decrypt', sealed, '-o', path.join(dir, 'granted')])).code).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'granted', 'shared.txt'), 'utf8')).toBe(content);

    const revoked = await alice.run(['revoke', sealed, '--uids', bobId]);
    expect(revoked.code).toBe(0);
    expect(revoked.stdout).toContain('File revoked');
    // Bob stays in the list and is marked as revoked. The tick is optional in the pattern, so the
    // check does not depend on whether his contact shows one.
    expect((await alice.run(['get-file-info', sealed])).stdout).toMatch(/- bob \(\S+\)( ✔)? \(revoked\)/);
    // Bob has already opened this very file, so the refusal also shows that earlier access does
    // not carry over.
    expect((await bob.run(['decrypt', sealed, '-o', path.join(dir, 'after')])).code).toBe(1);
  });
});

describe('questions and lookups', () => {
  it('asks before sealing for the user alone; "no" writes nothing, --force-self does not ask', async () => {
    const { dir, file } = clearFile('mine.txt');
    // The question is asked only in an interactive run; other cases here seal for alice alone
    // without any prompt.
    const refused = await alice.run(['encrypt', file], { interactive: true, input: 'no\n' });
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain(
      'You are about to encrypt the document only for yourself. Are you sure? [Yes/No]',
    );
    // The answer is read before anything is written, so "no" leaves the folder as it was.
    expect(fs.readdirSync(dir)).toEqual(['mine.txt']);
    // The input is empty, so a question asked in spite of --force-self would get no answer and the
    // run would not end with 0.
    const forced = await alice.run(['encrypt', file, '--force-self'], { interactive: true, input: '' });
    expect(forced.code).toBe(0);
    expect(fs.readdirSync(dir).sort()).toEqual(['mine.txt', 'mine.txt.obrin']);
  });

  it('get-user-info finds a contact by id or address and says when nobody matches', async () => {
    const found = await alice.run(['get-user-info', '--id', bobId]);
    expect(found.code).toBe(0);
    expect(found.stdout).toContain(`Showing information for id : ${bobId}`);
    expect(found.stdout).toContain(`  User id: ${bobId}`);
    expect(found.stdout).toContain('  Sigchain is valid: true');
    // Carol asks because she has not met bob in the cases above, while alice has already used his
    // address. Only a first lookup reports the contact as new.
    const byEmail = await carol.run(['get-user-info', '--email', 'bob@example.test']);
    expect(byEmail.stdout).toContain('Known email addresses:\n    - bob@example.test\n');
    expect(byEmail.stderr).toContain(
      `Contact for bob@example.test is new, and corresponds to UserID '${bobId}'.`,
    );
    // An address without an account is a failure with exit 1 and a message, not an empty result.
    const missing = await alice.run(['get-user-info', '--email', 'nobody@example.test']);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('Could not find given user');
  });
});
