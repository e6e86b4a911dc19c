import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/account-service/index.js';
import { runCleanup } from '../tessel/test-support/instances.js';
import { setLogSink } from '../logger/index.js';
import { bufferToBinaryString, streamToBuffer } from '../utils/index.js';
import { failure, thrown } from '../sealUnseal/test-support/failures.js';
import { party, type Party } from './test-support/parties.js';

let service: AccountService;
let alice: Party;
let bob: Party;
let root: string;
const lines: string[] = [];
const cleanup: Array<() => Promise<void>> = [];
const afterEachCleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  setLogSink((line) => lines.push(line));
  service = await startAccountService();
  alice = await party(service, cleanup, 'Alice');
  bob = await party(service, cleanup, 'Bob');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-files-'));
}, 60_000);

afterEach(() => runCleanup(afterEachCleanup));

afterAll(async () => {
  await runCleanup(cleanup);
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
  setLogSink(null);
});

let counter = 0;
function folder(): string {
  const made = path.join(root, String(++counter));
  fs.mkdirSync(made);
  return made;
}

function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Every path below `dir` with a file's content, or "/" for a folder. */
function tree(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    found[path.relative(dir, full)] = entry.isDirectory() ? '/' : fs.readFileSync(full, 'latin1');
  }
  return found;
}

const messageCreations = () =>
  service.requests.filter((request) => request.method === 'POST' && request.path === '/api/message/');
const revocations = () => service.requests.filter((request) => request.path.endsWith('/revoke/'));

describe('seal and unseal of files', () => {
  it('names the output after its input, never replaces a file, and opens it for the recipient', async () => {
    const dir = folder();
    const report = write(path.join(dir, 'report.pdf'), 'pdf bytes');
    write(report + '.obrin.part', 'left by a crash');
    const first = await alice.files.seal([report], { recipients: [bob.id] }).promise;
    expect(first.outputPath).toBe(path.join(dir, 'report.pdf.obrin'));
    expect(first.messageKey).toHaveLength(88);
    const second = await alice.files.seal([report], { recipients: [bob.id] }).promise;
    expect(second.outputPath).toBe(path.join(dir, 'report (1).pdf.obrin'));
    expect(Object.keys(tree(dir)).sort()).toEqual([
      'report (1).pdf.obrin',
      'report.pdf',
      'report.pdf.obrin',
      'report.pdf.obrin.part',
    ]);
    expect(fs.readFileSync(report + '.obrin.part', 'latin1')).toBe('left by a crash');
    // Protocol 1 by default: its header holds a 46-byte document.
    const sealed = fs.readFileSync(first.outputPath);
    expect(sealed.subarray(0, 9).toString('latin1')).toBe('OBRINFMT_');
    expect(sealed.readUInt32LE(9)).toBe(46);

    const out = folder();
    const handle = bob.files.unseal(first.outputPath, { outputDir: out });
    expect(handle.size).toBe(sealed.length - 45);
    const opened = await handle.promise;
    expect(opened).toMatchObject({
      outputPath: path.join(out, 'report.pdf'),
      protocol: '1',
      messageId: first.messageId,
    });
    expect(opened.messageKey).toHaveLength(86);
    const again = await bob.files.unseal(first.outputPath, { outputDir: out }).promise;
    expect(again.outputPath).toBe(path.join(out, 'report (1).pdf'));
    expect(tree(out)).toEqual({ 'report.pdf': 'pdf bytes', 'report (1).pdf': 'pdf bytes' });
    expect(await bob.files.getKeyAndId(first.outputPath)).toEqual({
      messageId: first.messageId,
      messageKey: opened.messageKey,
      protocol: '1',
    });
  });

  it.each([
    {
      name: 'two files of one folder seal into that folder and open as a folder',
      inputs: { 'docs/a.txt': 'A', 'docs/b.txt': 'B' },
      paths: ['docs/a.txt', 'docs/b.txt'],
      protocol: undefined,
      sealed: 'docs/docs.obrin',
      opened: { docs: '/', 'docs/a.txt': 'A', 'docs/b.txt': 'B' },
    },
    {
      name: 'files of two folders seal into an archive in the first one',
      inputs: { 'x/a.txt': 'A', 'y/a.txt': 'second A' },
      paths: ['x/a.txt', 'y/a.txt'],
      protocol: undefined,
      sealed: 'x/Archive.obrin',
      opened: { Archive: '/', 'Archive/a.txt': 'A', 'Archive/a (1).txt': 'second A' },
    },
    {
      name: 'a folder seals beside itself and opens as that folder',
      inputs: { 'photos/one.jpg': 'jpg' },
      paths: ['photos'],
      protocol: undefined,
      sealed: 'photos.obrin',
      opened: { photos: '/', 'photos/one.jpg': 'jpg' },
    },
    {
      name: 'a protocol p file opens under the sealed name without its extension',
      inputs: { 'x.pdf': 'p bytes' },
      paths: ['x.pdf'],
      protocol: 'p',
      sealed: 'x.pdf.obrin',
      opened: { 'x.pdf': 'p bytes' },
    },
  ])('$name', async ({ inputs, paths, protocol, sealed, opened }) => {
    const dir = folder();
    for (const [name, content] of Object.entries(inputs)) write(path.join(dir, name), content);
    const result = await alice.files.seal(
      paths.map((entry) => path.join(dir, entry)),
      { recipients: [bob.id], protocol },
    ).promise;
    expect(result.outputPath).toBe(path.join(dir, sealed));
    const out = folder();
    await bob.files.unseal(result.outputPath, { outputDir: out }).promise;
    expect(tree(out)).toEqual(opened);
  });

  it('opens a sealed file without the sealed extension as "unobrin_" and its name', async () => {
    const dir = folder();
    const paths = [write(path.join(dir, 'a.txt'), 'A'), write(path.join(dir, 'b.txt'), 'B')];
    const sealed = path.join(dir, 'page.bin');
    await alice.files.seal(paths, { outputPath: sealed }).promise;
    const opened = await alice.files.unseal(sealed).promise;
    expect(opened.outputPath).toBe(path.join(dir, 'unobrin_page.bin'));
    expect(tree(opened.outputPath)).toEqual({ 'a.txt': 'A', 'b.txt': 'B' });
  });

  it('replaces a given output path at the end, and re-seals an edited copy into the same message', async () => {
    const dir = folder();
    const notes = write(path.join(dir, 'notes.txt'), 'first');
    const target = write(path.join(dir, 'kept.obrin'), 'an older sealed copy');
    const first = await alice.files.seal([notes], { outputPath: target, recipients: [bob.id] }).promise;
    expect(first.outputPath).toBe(target);
    write(notes, 'edited');
    service.clearRequests();
    const again = await alice.files.seal([notes], {
      outputPath: target,
      messageId: first.messageId,
      messageKey: first.messageKey,
    }).promise;
    expect(again).toEqual({ outputPath: target, messageId: first.messageId, messageKey: first.messageKey });
    expect(messageCreations()).toEqual([]);
    expect(Object.keys(tree(dir)).sort()).toEqual(['kept.obrin', 'notes.txt']);
    const out = folder();
    const opened = await bob.files.unseal(target, { outputDir: out }).promise;
    expect(tree(out)).toEqual({ 'notes.txt': 'edited' });
    // The S64 key of an unseal is taken back as well.
    const third = await alice.files.seal([notes], {
      outputPath: target,
      messageId: opened.messageId,
      messageKey: opened.messageKey,
    }).promise;
    expect(third.messageKey).toBe(opened.messageKey);
  });

  it('gives two seals of one file running at once two names', async () => {
    const dir = folder();
    const file = write(path.join(dir, 'same.txt'), 'same');
    const results = await Promise.all([alice.files.seal([file]).promise, alice.files.seal([file]).promise]);
    expect(results.map((result) => path.basename(result.outputPath)).sort()).toEqual([
      'same (1).txt.obrin',
      'same.txt.obrin',
    ]);
  });

  it('counts up before both extensions when the chosen name is taken while the seal runs', async () => {
    const dir = folder();
    const report = write(path.join(dir, 'report.pdf'), 'pdf bytes');
    const chosen = path.join(dir, 'report.pdf.obrin');
    const result = await alice.files.seal([report], {
      progressCallback: () => {
        if (!fs.existsSync(chosen)) write(chosen, 'came first');
      },
    }).promise;
    expect(result.outputPath).toBe(path.join(dir, 'report (1).pdf.obrin'));
    expect(fs.readFileSync(chosen, 'latin1')).toBe('came first');
  });

  const refusal = new Error('name taken');
  it.each([
    { answer: 'overwrite', outcome: 'report (1).pdf.obrin', planted: undefined },
    { answer: 'increment', outcome: 'report (2).pdf.obrin', planted: 'came first' },
    { answer: 'refuse', outcome: refusal, planted: 'came first' },
  ] as const)(
    'asks what to do with a file that appears at the given output path while the seal runs: $answer',
    async ({ answer, outcome, planted }) => {
      const dir = folder();
      const report = write(path.join(dir, 'report.pdf'), 'pdf bytes');
      const target = path.join(dir, 'report (1).pdf.obrin');
      const asked: string[] = [];
      service.clearRequests();
      const handle = alice.files.seal([report], {
        outputPath: target,
        progressCallback: () => {
          if (!fs.existsSync(target)) write(target, 'came first');
        },
        onOutputTaken: (taken) => {
          asked.push(taken);
          if (answer === 'refuse') throw refusal;
          return answer;
        },
      }).promise;
      if (typeof outcome !== 'string') {
        expect(await failure(handle)).toBe(refusal);
        expect(revocations()).toHaveLength(1);
      } else {
        expect((await handle).outputPath).toBe(path.join(dir, outcome));
        expect(fs.readFileSync(path.join(dir, outcome)).subarray(0, 9).toString('latin1')).toBe('OBRINFMT_');
      }
      expect(asked).toEqual([target]);
      if (planted !== undefined) expect(fs.readFileSync(target, 'latin1')).toBe(planted);
      expect(fs.readdirSync(dir).filter((name) => name.endsWith('.part'))).toEqual([]);
    },
  );

  it('stores a recipient without an account as a contact', async () => {
    const dir = folder();
    const file = write(path.join(dir, 'for-dana.txt'), 'hello');
    await alice.files.seal([file], { plaverRecipients: [{ type: 'EM', value: 'Dana@Example.test' }] })
      .promise;
    const db = await alice.tessel.dependencies.getDatabase();
    expect((await db!.PlaverUser.find({})).map((entry) => entry.value)).toContain('dana@example.test');
  });
});

describe('information of a sealed item', () => {
  it('reads the message id from a sealed file, stream or byte string', async () => {
    const dir = folder();
    const file = write(path.join(dir, 'info.txt'), 'info');
    const { outputPath, messageId } = await alice.files.seal([file], { recipients: [bob.id] }).promise;
    const sealed = fs.readFileSync(outputPath);
    const infos = [
      await alice.files.getFileInfo(outputPath),
      await alice.files.getFileStreamInfo(Readable.from([sealed], { objectMode: false })),
      await alice.files.getFileStringInfo(bufferToBinaryString(sealed)),
    ];
    for (const info of infos) expect(info).toMatchObject({ messageId, metadata: 'info.txt' });
  });
});

describe('refusals', () => {
  it('refuses missing inputs by the call', async () => {
    const missing = path.join(root, 'missing.txt');
    expect(thrown(() => alice.files.seal([]))).toMatchObject({ id: 'TE_INVALID_INPUT_2' });
    expect(thrown(() => alice.files.seal([missing]))).toMatchObject({
      id: 'TE_NO_FILE_SEAL',
      context: missing,
    });
    expect(thrown(() => alice.files.unseal(missing))).toMatchObject({
      id: 'TE_NO_FILE_UNSEAL',
      context: missing,
    });
    expect(await failure(alice.files.getKeyAndId(missing))).toMatchObject({
      id: 'TE_NO_FILE_GET_KEY_AND_ID',
    });
  });

  it('refuses to seal for nobody, before any message exists', async () => {
    const dir = folder();
    const file = write(path.join(dir, 'alone.txt'), 'alone');
    service.clearRequests();
    const options = { encryptForSelf: false };
    const failures = [
      await failure(alice.files.seal([file], options).promise),
      await failure(alice.files.sealString('text', { name: 'a.txt' }, options).promise),
      await failure(
        alice.files.sealStream(Readable.from([Buffer.from('x')]), { name: 'a.txt', size: 1 }, options)
          .promise,
      ),
    ];
    expect(failures.map((error) => error.id)).toEqual([
      'TE_CANT_OBRIN_FOR_NO_ONE',
      'TE_CANT_OBRIN_FOR_NO_ONE_1',
      'TE_CANT_OBRIN_FOR_NO_ONE_2',
    ]);
    expect(messageCreations()).toEqual([]);
    expect(Object.keys(tree(dir))).toEqual(['alone.txt']);
  });

  it('refuses in strict mode what strict mode forbids', async () => {
    const strict = await party(service, afterEachCleanup, null, { strictMode: true });
    const dir = folder();
    const file = write(path.join(dir, 'strict.txt'), 'strict');
    const plaverRecipients = [{ type: 'EM', value: 'dana@example.test' }];
    const cases = [
      [
        'TE_STRICT_MODE_SEAL_FILE_FORBIDDEN_PROTOCOL',
        () => strict.files.seal([file], { protocol: 'p' }).promise,
      ],
      ['TE_STRICT_MODE_SEAL_FILE_NO_PLAVER', () => strict.files.seal([file], { plaverRecipients }).promise],
      [
        'TE_STRICT_MODE_SEAL_STRING_NO_PLAVER',
        () => strict.files.sealString('x', { name: 'x' }, { plaverRecipients }).promise,
      ],
      [
        'TE_STRICT_MODE_SEAL_STREAM_NO_PLAVER',
        () =>
          strict.files.sealStream(
            Readable.from([Buffer.from('x')]),
            { name: 'x', size: 1 },
            { plaverRecipients },
          ).promise,
      ],
      ['TE_STRICT_MODE_NO_SEAL_MESSAGE', () => strict.messages.seal('text', { recipients: [] })],
      ['TE_STRICT_MODE_NO_UNSEAL_MESSAGE', () => strict.messages.unseal('==GET=OBRIN=1=id=content/=')],
    ] as const;
    for (const [id, run] of cases)
      expect(await failure(run())).toMatchObject({ id, code: 'STRICT_MODE_FORBIDDEN' });
    expect(Object.keys(tree(dir))).toEqual(['strict.txt']);
  });
});

describe('failures leave nothing behind', () => {
  it.each([
    ['a flipped byte of a protocol 1 payload', '1', (bytes: Buffer) => bytes.fill(bytes[80]! ^ 1, 80, 81)],
    ['a flipped byte of a protocol p payload', 'p', (bytes: Buffer) => bytes.fill(bytes[60]! ^ 1, 60, 61)],
    ['a truncated protocol 1 file', '1', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
    ['a truncated protocol p file', 'p', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
  ])('%s fails the unseal and writes nothing', async (_case, protocol, damage) => {
    const dir = folder();
    const file = write(path.join(dir, 'report.pdf'), Buffer.alloc(3 * 1024 * 1024, 7));
    const { outputPath } = await alice.files.seal([file], { recipients: [bob.id], protocol }).promise;
    write(outputPath, damage(fs.readFileSync(outputPath)));
    const out = folder();
    write(path.join(out, 'report.pdf.part'), 'left by a crash');
    const error = await failure(bob.files.unseal(outputPath, { outputDir: out }).promise);
    expect(error.message).toMatch(/INVALID_HMAC/);
    expect(tree(out)).toEqual({ 'report.pdf.part': 'left by a crash' });
  });

  it('does not start a seal whose signal is already aborted', async () => {
    const dir = folder();
    const file = write(path.join(dir, 'late.txt'), 'late');
    const controller = new AbortController();
    controller.abort();
    service.clearRequests();
    const error = await failure(alice.files.seal([file], { abortSignal: controller.signal }).promise);
    expect(error).toMatchObject({ id: 'TE_SEAL_CANCELED' });
    expect(messageCreations()).toEqual([]);
    expect(Object.keys(tree(dir))).toEqual(['late.txt']);
  });

  it('cancels through its own callback, revoking the message it created', async () => {
    const dir = folder();
    const file = write(path.join(dir, 'big.bin'), Buffer.alloc(8 * 1024 * 1024, 1));
    service.clearRequests();
    const handle = alice.files.seal([file]);
    handle.cancelCallback();
    expect(await failure(handle.promise)).toMatchObject({ code: 'STREAM_CANCELED' });
    expect(messageCreations()).toHaveLength(1);
    expect(revocations()).toHaveLength(1);
    expect(Object.keys(tree(dir))).toEqual(['big.bin']);

    const { outputPath } = await alice.files.seal([file]).promise;
    const out = folder();
    const unsealing = alice.files.unseal(outputPath, { outputDir: out });
    unsealing.cancelCallback();
    expect(await failure(unsealing.promise)).toMatchObject({ code: 'STREAM_CANCELED' });
    expect(tree(out)).toEqual({});
  });

  it('revokes the new message when the sealed file cannot take its final name', async () => {
    const dir = folder();
    const file = write(path.join(dir, 'a.txt'), 'A');
    const taken = write(path.join(dir, 'taken', 'inside.txt'), 'kept');
    service.clearRequests();
    const error = await failure(alice.files.seal([file], { outputPath: path.dirname(taken) }).promise);
    expect(error).toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(messageCreations()).toHaveLength(1);
    expect(revocations()).toHaveLength(1);
    expect(tree(dir)).toEqual({ 'a.txt': 'A', taken: '/', 'taken/inside.txt': 'kept' });
  });

  it('only logs a cancel callback when the caller gave its own signal', async () => {
    const dir = folder();
    const file = write(path.join(dir, 'mine.txt'), 'mine');
    const handle = alice.files.seal([file], { abortSignal: new AbortController().signal });
    handle.cancelCallback();
    await handle.promise;
    expect(
      lines.some((line) =>
        line.includes('cancelCallback failed. Use the given abortSignal to cancel encryption'),
      ),
    ).toBe(true);
  });
});

describe('byte strings and streams', () => {
  const everyByte = bufferToBinaryString(Buffer.from(Array.from({ length: 256 }, (_, index) => index)));

  it('seals and opens a byte string holding every byte value', async () => {
    const sealed = await alice.files.sealString(everyByte, { name: 'bytes.bin' }, { recipients: [bob.id] })
      .promise;
    expect(sealed.messageKey).toHaveLength(88);
    expect(sealed.content.startsWith('OBRINFMT_')).toBe(true);
    const opened = await bob.files.unsealString(sealed.content).promise;
    expect(opened).toMatchObject({
      header: { name: 'bytes.bin', size: 256, type: 'file' },
      messageId: sealed.messageId,
      protocol: '1',
      content: everyByte,
    });
  });

  it('seals a stream and opens it as a stream', async () => {
    const content = Buffer.alloc(2 * 1024 * 1024 + 3, 9);
    const sealing = alice.files.sealStream(
      Readable.from([content]),
      { name: 'clip.bin', size: content.length },
      {
        recipients: [bob.id],
      },
    );
    const [sealedBytes, sealed] = await Promise.all([streamToBuffer(sealing.stream), sealing.promise]);
    const opening = bob.files.unsealStream(Readable.from([sealedBytes], { objectMode: false }));
    const [clear, opened] = await Promise.all([streamToBuffer(opening.stream), opening.promise]);
    expect(clear.equals(content)).toBe(true);
    expect(opened).toMatchObject({
      header: { name: 'clip.bin' },
      messageId: sealed.messageId,
      protocol: '1',
    });
  });

  it('gives the first file of a sealed stream and drops the others with a warning', async () => {
    const dir = folder();
    const paths = [write(path.join(dir, 'a.txt'), 'first'), write(path.join(dir, 'b.txt'), 'second')];
    const { outputPath, messageKey } = await alice.files.seal(paths).promise;
    const opening = alice.files.unsealStream(fs.createReadStream(outputPath));
    const [clear, opened] = await Promise.all([streamToBuffer(opening.stream), opening.promise]);
    expect(clear.toString()).toBe('first');
    expect(opened.header).toMatchObject({ name: 'a.txt', size: 5 });
    expect(lines.some((line) => line.includes('Multiple file found & ignored in obrin file : b.txt'))).toBe(
      true,
    );

    // The same payload without its header, opened with the key.
    const payload = fs.readFileSync(outputPath).subarray(59);
    const data = alice.files.unsealDataStream(Readable.from([payload]), messageKey);
    const [dataClear, dataResult] = await Promise.all([streamToBuffer(data.stream), data.promise]);
    expect(dataClear.toString()).toBe('first');
    expect(dataResult.header).toMatchObject({ name: 'a.txt' });
  });

  it('fails a sealed stream without any file on the promise and on the stream', async () => {
    const dir = folder();
    fs.mkdirSync(path.join(dir, 'empty'));
    const { outputPath } = await alice.files.seal([path.join(dir, 'empty')]).promise;
    const output = new PassThrough();
    const opening = alice.files.unsealStream(fs.createReadStream(outputPath));
    opening.stream.pipe(output);
    const streamFailure = new Promise((resolve) => opening.stream.once('error', resolve));
    expect(await failure(opening.promise)).toMatchObject({ id: 'TE_NO_FILE_IN_TAR_1' });
    expect(await streamFailure).toMatchObject({ id: 'TE_NO_FILE_IN_TAR_1' });
  });
});
