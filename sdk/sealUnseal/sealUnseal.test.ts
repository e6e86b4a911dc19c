/*
 * Drives the seal and unseal engine through real files, streams, byte strings and texts, with
 * three parties on one test account service. Alice seals, bob opens as a recipient, and carol
 * stands for someone who was given no key. Many tests clear the service's request log just before
 * the step under test and then count creations or revocations, which shows whether a failure came
 * before or after a message was made. All files live in one temporary folder that is removed at
 * the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesStream, testPageStream } from '../fileProtocol/test-support/helpers.js';
import type { TarEntry } from '../fileProtocol/index.js';
import { binaryStringToBuffer, bufferToBinaryString } from '../utils/index.js';
import { createSealUnseal } from './index.js';
import { failure } from './test-support/failures.js';
import { startWorld, type Party, type World } from './test-support/world.js';

let world: World;
let alice: Party;
let bob: Party;
let carol: Party;
let dir: string;

beforeAll(async () => {
  world = await startWorld();
  [alice, bob, carol] = [await world.party('Alice'), await world.party('Bob'), await world.party('Carol')];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-sealUnseal-'));
}, 60_000);

afterAll(async () => {
  await world.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let counter = 0;
/**
 * Gives a path only and creates nothing. The running number, as in "7-x.txt", keeps paths
 * distinct, which matters because a seal and a protocol p unseal refuse an output that already
 * exists.
 */
const fresh = (name: string): string => path.join(dir, `${++counter}-${name}`);

function writeFile(name: string, content: Buffer | string): string {
  const file = fresh(name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Protocols 1 and 2 unseal into a folder that must already exist, unlike protocol p, which creates
 * its output file.
 */
function freshFolder(): string {
  const folder = fresh('out');
  fs.mkdirSync(folder);
  return folder;
}

/** Alice's seal options for herself and bob. */
async function forBob(extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can also replace the recipients. Alice is listed explicitly
  // next to bob's contact as she sees it.
  return { recipients: [alice.self, await world.contact(bob, alice)], ...extra };
}

/**
 * A function because `bob` is assigned in `beforeAll`, after this line has run.
 */
const bobDevice = () => bob.self.currentDevice!;

/** Message-creating requests received since the last clear. */
const creations = () =>
  world.service.requests.filter((request) => request.method === 'POST' && request.path === '/api/message/');
/**
 * Matches on the path's end since the message id comes before it.
 */
const revocations = () => world.service.requests.filter((request) => request.path.endsWith('/revoke/'));

/**
 * Reading with `for await` also turns a stream error into a rejection of the returned promise.
 */
async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('sealFile and unsealFile', () => {
  it('seals a file in protocol p by default and bob opens it; key texts go both ways', async () => {
    const input = writeFile('report.pdf', 'quarterly numbers');
    const sealed = fresh('report.pdf.obrin');
    const result = await alice.engine.sealFile([input], sealed, await forBob());
    expect(result.outputPath).toBe(sealed);
    // A new key's text is padded base64 of 88 characters; its S64 form below has 86, the two "="
    // being dropped.
    expect(result.messageKey).toHaveLength(88);
    expect(result.messageKey.endsWith('=')).toBe(true);
    // The 45 bytes are the 23 characters of the fixed text followed by the 22-character message
    // id.
    expect(fs.readFileSync(sealed).subarray(0, 45).toString('latin1')).toBe(
      `OBRINFMT_Encrypted_File${result.messageId}`,
    );

    const clear = fresh('report.pdf');
    const opened = await bob.engine.unsealFile(sealed, clear, bobDevice());
    expect(fs.readFileSync(clear, 'utf8')).toBe('quarterly numbers');
    expect(opened).toMatchObject({ protocol: 'p', messageId: result.messageId, outputFiles: [clear] });
    expect(opened.messageKey).toHaveLength(86);
    // S64 differs from base64 by "%" in place of "/" and by the missing padding; "+" stays as it
    // is.
    expect(opened.messageKey).toBe(result.messageKey.replaceAll('=', '').replaceAll('/', '%'));

    // Either text opens the file again without asking the account service.
    for (const messageKey of [result.messageKey, opened.messageKey]) {
      world.service.clearRequests();
      const again = fresh('again.pdf');
      // Carol was no recipient, so her device has no key for this message and success rests on the
      // id and key text passed in.
      await carol.engine.unsealFile(sealed, again, carol.self.currentDevice!, {
        messageId: result.messageId,
        messageKey,
      });
      expect(fs.readFileSync(again, 'utf8')).toBe('quarterly numbers');
      expect(world.service.requests).toEqual([]);
    }
  });

  it('seals a folder in protocol 1 and bob gets its tree', async () => {
    const folder = fresh('photos');
    fs.mkdirSync(path.join(folder, 'trip'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'trip', 'a.jpg'), 'AAA');
    fs.writeFileSync(path.join(folder, 'b.jpg'), 'BB');
    const sealed = fresh('photos.obrin');
    const progress: number[] = [];
    const result = await alice.engine.sealFile([folder], sealed, {
      ...(await forBob()),
      protocol: '1',
      // Progress must begin with exactly 0 and end with exactly 1; the steps between depend on
      // timing and are not checked.
      progressCallback: (fraction) => progress.push(fraction),
    });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    const bytes = fs.readFileSync(sealed);
    expect(bytes.subarray(0, 9).toString('latin1')).toBe('OBRINFMT_');
    // Offset 9 is the first byte after the nine-character "OBRINFMT_"; the number there is four
    // bytes, little-endian.
    expect(bytes.readUInt32LE(9)).toBe(46);

    const out = freshFolder();
    const opened = await bob.engine.unsealFile(sealed, out, bobDevice());
    expect(opened).toMatchObject({ protocol: '1', messageId: result.messageId, outputPath: out });
    // Only top-level entries are reported, so the folder appears once and the files inside it are
    // not listed.
    expect(opened.outputFiles).toEqual([path.join(out, path.basename(folder))]);
    const top = opened.outputFiles[0]!;
    expect(fs.readFileSync(path.join(top, 'trip', 'a.jpg'), 'utf8')).toBe('AAA');
    expect(fs.readFileSync(path.join(top, 'b.jpg'), 'utf8')).toBe('BB');
  });

  it('re-seals an existing message without any account-service call', async () => {
    const first = await alice.engine.sealFile(
      [writeFile('v1.txt', 'one')],
      fresh('v1.obrin'),
      await forBob(),
    );
    // The first seal did create a message; clearing here leaves the second one alone in the log.
    world.service.clearRequests();
    const sealed = fresh('v2.obrin');
    // No recipients are given because the message already has them: bob opens the new file with
    // the key he got through the first seal. The key text must come back exactly as it was passed
    // in.
    const second = await alice.engine.sealFile([writeFile('v2.txt', 'two')], sealed, {
      messageId: first.messageId,
      messageKey: first.messageKey,
    });
    expect(second).toEqual({ messageId: first.messageId, messageKey: first.messageKey, outputPath: sealed });
    expect(world.service.requests).toEqual([]);
    const clear = fresh('v2.txt');
    await bob.engine.unsealFile(sealed, clear, bobDevice());
    expect(fs.readFileSync(clear, 'utf8')).toBe('two');
  });

  // The columns are the case name, extra options, the protocol, the number of input paths and the
  // error key without its "TE_" prefix.
  it.each([
    ['a message id without key', { messageId: 'AAECAwQFRgeICQoLDA0ODw' }, 'p', 1, 'INVALID_SEAL_ARGS_1'],
    ['protocol 2 without page wrapper', {}, '2', 1, 'NO_GET_PLAVER_STREAM_LIB'],
    ['an unknown protocol', {}, '3', 1, 'INVALID_INPUT_3'],
    ['protocol p with two paths', {}, 'p', 2, 'INVALID_INPUT_3'],
    ['no path at all', {}, '1', 0, 'INVALID_INPUT_1'],
  ])('refuses %s before any message exists', async (_case, extra, protocol, count, key) => {
    // A count of 0 gives an empty list, which is the case with no path at all.
    const paths = Array.from({ length: count }, (_, index) => writeFile(`in${index}.txt`, 'x'));
    const output = fresh('refused.obrin');
    world.service.clearRequests();
    const error = await failure(
      alice.engine.sealFile(paths, output, { ...(await forBob()), protocol, ...extra }),
    );
    expect(error.id).toBe(`TE_${key}`);
    // No creation means the arguments were checked before the message was made, so there is
    // nothing to revoke; the output must not have been opened either.
    expect(creations()).toEqual([]);
    expect(fs.existsSync(output)).toBe(false);
  });

  it('refuses a seal that nobody could open before creating a message', async () => {
    world.service.clearRequests();
    // The empty list leaves out alice herself. Sealing does not add her to it, so nobody would
    // receive a key.
    const error = await failure(
      alice.engine.sealFile([writeFile('alone.txt', 'x')], fresh('alone.obrin'), { recipients: [] }),
    );
    expect(error.code).toBe('CANT_OBRIN_FOR_NO_ONE');
    expect(creations()).toEqual([]);
  });

  // The output path is taken, so the exclusive create fails with EEXIST. That happens in the
  // writer, after the message was made, hence one creation followed by one revocation for
  // everyone.
  it('revokes the message of a seal whose write fails, and never replaces an existing file', async () => {
    const output = writeFile('taken.obrin', 'keep me');
    world.service.clearRequests();
    const error = await failure(
      alice.engine.sealFile([writeFile('new.txt', 'new')], output, { ...(await forBob()), protocol: '1' }),
    );
    expect(error.message).toContain('EEXIST');
    expect(fs.readFileSync(output, 'utf8')).toBe('keep me');
    expect(creations()).toHaveLength(1);
    expect(revocations().map((request) => request.body)).toEqual([
      expect.objectContaining({ revoke: 'all' }),
    ]);
  });

  it('cancels through the abort signal: no output, the message revoked', async () => {
    const input = writeFile('big.bin', Buffer.alloc(8 * 1024 * 1024, 7));
    const output = fresh('big.obrin');
    const controller = new AbortController();
    world.service.clearRequests();
    const error = await failure(
      alice.engine.sealFile([input], output, {
        ...(await forBob()),
        protocol: '1',
        abortSignal: controller.signal,
        // Progress comes from the writer, so the message already exists when the first fraction
        // above 0 arrives. Aborting from here therefore tests a cancel that must both remove the
        // partial output and revoke the message.
        progressCallback: (fraction) => {
          if (fraction > 0) controller.abort();
        },
      }),
    );
    expect(error.id).toBe('TE_STREAM_CANCELED_ENC_1');
    expect(fs.existsSync(output)).toBe(false);
    expect(revocations()).toHaveLength(1);
  });

  it('fails on an unexpected message id before fetching any key', async () => {
    const sealed = fresh('x.obrin');
    const result = await alice.engine.sealFile([writeFile('x.txt', 'x')], sealed, await forBob());
    world.service.clearRequests();
    // The id passed in is well formed but differs from the one in the file's header. A key goes
    // with it because an id alone would be refused earlier, for another reason. The empty log
    // shows that the comparison comes before any request.
    const error = await failure(
      bob.engine.unsealFile(sealed, fresh('x.txt'), bobDevice(), {
        messageId: 'AAECAwQFRgeICQoLDA0ODw',
        messageKey: result.messageKey,
      }),
    );
    expect(error.id).toBe('TE_UNEXPECTED_MESSAGE_ID');
    expect(world.service.requests).toEqual([]);
  });

  it.each(['p', '1'])('leaves no output for a damaged protocol %s file', async (protocol) => {
    const sealed = fresh('damaged.obrin');
    await alice.engine.sealFile([writeFile('d.txt', Buffer.alloc(100_000, 3))], sealed, {
      ...(await forBob()),
      protocol,
    });
    const bytes = fs.readFileSync(sealed);
    // One changed bit 500 bytes from the end leaves the header and message id readable, so the key
    // is still found and the failure is the cipher's integrity check.
    bytes[bytes.length - 500]! ^= 1;
    fs.writeFileSync(sealed, bytes);
    const out = protocol === 'p' ? fresh('d.txt') : freshFolder();
    const error = await failure(bob.engine.unsealFile(sealed, out, bobDevice()));
    expect(error.message).toContain('INVALID_HMAC');
    // For protocol p the output file itself must be gone. For protocol 1 the folder belongs to the
    // caller and stays, but nothing may remain in it.
    if (protocol === 'p') expect(fs.existsSync(out)).toBe(false);
    else expect(fs.readdirSync(out)).toEqual([]);
  });

  it('gives a revoked recipient NO_TOKEN_FOR_YOU_API', async () => {
    const sealed = fresh('revoked.obrin');
    const { messageId } = await alice.engine.sealFile([writeFile('r.txt', 'r')], sealed, await forBob());
    // Proves that bob had a key to begin with; otherwise the failure after the revocation would
    // show nothing.
    expect((await bob.engine.getFileKeyAndId(sealed, bobDevice())).messageId).toBe(messageId);
    // Revokes for bob alone through `userIDs`, in contrast to the "all" that a failed seal sends.
    // The second lookup must notice it although the first one succeeded.
    await alice.deps.autoLogin(alice.api.message.revoke)(messageId, { userIDs: [bob.userId] });
    const error = await failure(bob.engine.getFileKeyAndId(sealed, bobDevice()));
    expect(error.id).toBe('TE_NO_TOKEN_FOR_YOU_API');
  });
});

describe('more recipients, pages and cancellation', () => {
  it('gives an existing message to bob and to an address without an account', async () => {
    const sealed = fresh('later.obrin');
    const { messageId } = await alice.engine.sealFile([writeFile('later.txt', 'later')], sealed, {
      recipients: [alice.self],
    });
    // Bob is refused before he is added, so his later success can only come from
    // `authorizeNewRecipients`.
    await expect(bob.engine.getFileKeyAndId(sealed, bobDevice())).rejects.toMatchObject({
      id: 'TE_NO_TOKEN_FOR_YOU_API',
    });
    // Alice's device is passed because it already holds a key to this message. The recipient
    // without an account is named by address and comes back under that address in the result.
    const added = await alice.engine.authorizeNewRecipients({
      messageId,
      recipients: [await world.contact(bob, alice)],
      plaverRecipients: [{ type: 'EM', value: 'dora@example.com', phoneNumber: '' }],
      privateKey: alice.self.currentDevice!,
    });
    expect(Object.values(added.addedRecipients)).toEqual(['ok']);
    expect(Object.keys(added.addedPlaverRecipients)).toEqual(['dora@example.com']);
    const clear = fresh('later.txt');
    // The sealed file was not rewritten: adding a recipient changes who gets the message key, not
    // the ciphertext.
    await bob.engine.unsealFile(sealed, clear, bobDevice());
    expect(fs.readFileSync(clear, 'utf8')).toBe('later');
  });

  it('seals a protocol 2 page with the host wrapper, and reads it back by its name', async () => {
    // A second engine on alice's dependencies, with a page wrapper added, since sealing in
    // protocol 2 is refused without one. Bob opens the page with his usual engine.
    const engine = createSealUnseal({ ...alice.deps, getPlaverStream: testPageStream });
    const page = fresh('page.ohtml');
    const inside = writeFile('inside.txt', 'paged');
    const { messageId } = await engine.sealFile([inside], page, {
      ...(await forBob()),
      protocol: '2',
    });
    const out = freshFolder();
    const opened = await bob.engine.unsealFile(page, out, bobDevice());
    expect(opened).toMatchObject({ protocol: '2', messageId });
    expect(fs.readFileSync(path.join(out, path.basename(inside)), 'utf8')).toBe('paged');
  });

  it.each([
    ['p', 'TE_STREAM_CANCELED_DEC_P'],
    ['1', 'TE_STREAM_CANCELED_DEC'],
  ])('cancels a protocol %s unseal and leaves nothing', async (protocol, id) => {
    const sealed = fresh('cancel.obrin');
    await alice.engine.sealFile([writeFile('cancel.bin', Buffer.alloc(8 * 1024 * 1024, 5))], sealed, {
      ...(await forBob()),
      protocol,
    });
    const controller = new AbortController();
    const out = protocol === 'p' ? fresh('cancel.bin') : freshFolder();
    const error = await failure(
      bob.engine.unsealFile(sealed, out, bobDevice(), {
        abortSignal: controller.signal,
        // Waiting for a fraction above 0 puts the cancel after decryption has begun, when there
        // may be partial output to remove.
        progressCallback: (fraction) => {
          if (fraction > 0) controller.abort();
        },
      }),
    );
    // The id tells the two protocols apart, while the code is the same for both, so a caller can
    // recognise a cancel by `code`.
    expect(error.id).toBe(id);
    expect(error.code).toBe('STREAM_CANCELED');
    if (protocol === 'p') expect(fs.existsSync(out)).toBe(false);
    else expect(fs.readdirSync(out)).toEqual([]);
  });
});

describe('stream and string forms', () => {
  // Has no size: the stream form needs one added by the caller, and the string form takes it from
  // the content's byte length.
  const header = { name: 'notes.txt', mode: 0o644, mtime: new Date('2026-05-01T00:00:00Z'), uid: 0, gid: 0 };

  it('refuses protocol 2 at the call without page wrapper, by default', async () => {
    world.service.clearRequests();
    const input = Readable.from([Buffer.from('x')]);
    // The stream form throws at the call itself, so it is wrapped in a function; the string form
    // is async and rejects instead. Neither names a protocol, which shows that the default is 2.
    expect(() => alice.engine.sealFileStream(input, { ...header, size: 1 }, {})).toThrow(
      expect.objectContaining({ id: 'TE_NO_GET_PLAVER_STREAM_LIB_STREAM' }),
    );
    await expect(alice.engine.sealFileString('x', header, {})).rejects.toMatchObject({
      id: 'TE_NO_GET_PLAVER_STREAM_LIB_STRING',
    });
    expect(creations()).toEqual([]);
  });

  it.each(['1', '2'])('seals a stream in protocol %s that bob unseals entry by entry', async (protocol) => {
    const engine = createSealUnseal({ ...alice.deps, getPlaverStream: testPageStream });
    const content = Buffer.alloc(300_000, 9);
    const { stream, promise } = engine.sealFileStream(
      Readable.from([content]),
      { ...header, size: content.length },
      { ...(await forBob()), protocol },
    );
    // Both are awaited together because the seal finishes only as its output is read. Awaiting the
    // promise first could stall once the output stream's buffer is full, with 300,000 bytes to
    // pass.
    const [sealed, result] = await Promise.all([collect(stream), promise]);
    expect(result.messageKey).toHaveLength(88);

    const entries: Array<{ name: string; bytes: Buffer }> = [];
    const opened = await bob.engine.unsealFileStream(
      bytesStream(sealed),
      async (entry: TarEntry) => {
        // The entry's stream must be read or dropped before the unseal can go on, so the callback
        // collects it fully before it returns.
        entries.push({ name: entry.name, bytes: await collect(entry.stream!) });
      },
      bobDevice(),
    );
    expect(opened).toMatchObject({ protocol, messageId: result.messageId });
    expect(entries).toEqual([{ name: 'notes.txt', bytes: content }]);
  });

  it('revokes the message of a stream seal whose input fails', async () => {
    world.service.clearRequests();
    const input = new PassThrough();
    const { stream, promise } = alice.engine.sealFileStream(
      input,
      { ...header, size: 10 },
      {
        ...(await forBob()),
        protocol: '1',
      },
    );
    // Attached before the input fails: an "error" event without a listener would be thrown as an
    // uncaught exception.
    const streamError = new Promise((resolve) => stream.on('error', resolve));
    // Discards the output so that the seal is never held up by an unread stream and only the
    // input's failure can end it.
    stream.resume();
    input.write('abc');
    // Three of the ten declared bytes have been written when the input breaks. The same failure
    // must reach the promise with its message, and the output stream as an error.
    setTimeout(() => input.destroy(new Error('disk went away')), 50);
    await expect(promise).rejects.toThrow('disk went away');
    await expect(streamError).resolves.toBeInstanceOf(Error);
    expect(revocations()).toHaveLength(1);
  });

  it('round-trips every byte value through sealFileString and unsealFileString', async () => {
    // One character for each byte value from 0 to 255, so any text decoding on the way would
    // change the content or its size of 256.
    const text = bufferToBinaryString(Buffer.from(Array.from({ length: 256 }, (_, index) => index)));
    const sealed = await alice.engine.sealFileString(text, header, { ...(await forBob()), protocol: '1' });
    expect(binaryStringToBuffer(sealed.content).subarray(0, 9).toString('latin1')).toBe('OBRINFMT_');
    const opened = await bob.engine.unsealFileString(sealed.content, bobDevice());
    expect(opened.content).toBe(text);
    expect(opened.header).toMatchObject({ name: 'notes.txt', size: 256, type: 'file' });
    expect(opened.messageId).toBe(sealed.messageId);
  });

  it('fails a stream unseal asked after cancellation, once the header is read', async () => {
    const sealed = await alice.engine.sealFileString('x', header, { ...(await forBob()), protocol: '1' });
    const controller = new AbortController();
    // Aborted before the call, yet the file header is still read first. The failure then comes
    // ahead of the key lookup, so the log stays empty, and it has its own id rather than the
    // cipher stream's.
    controller.abort();
    world.service.clearRequests();
    const error = await failure(
      bob.engine.unsealFileStream(bytesStream(binaryStringToBuffer(sealed.content)), () => {}, bobDevice(), {
        abortSignal: controller.signal,
      }),
    );
    expect(error.id).toBe('TE_UNSEAL_STREAM_CANCELED');
    expect(world.service.requests).toEqual([]);
  });
});

describe('sealed texts', () => {
  it.each(['1', 'p'])('seals a text in protocol %s that bob opens', async (protocol) => {
    // Covers both ends of the byte range, the step from 127 to 128 where UTF-8 would need two
    // bytes, and a line feed.
    const text = bufferToBinaryString(Buffer.from([0, 1, 127, 128, 255, 10]));
    const devices = [alice.self.currentDevice!, (await world.contact(bob, alice)).devices[0]!];
    const sealed = await alice.engine.seal(text, devices, { protocol });
    const { protocol: armoured, msgKeysOrId } = alice.engine._splitObrinMessage(sealed.cipherText);
    // Without `localOnly` the armour carries the message id in the place where inline keys would
    // otherwise stand.
    expect([armoured, msgKeysOrId]).toEqual([protocol, sealed.messageId]);
    const opened = await bob.engine.unseal(sealed.cipherText, bobDevice());
    expect(opened).toMatchObject({ clearText: text, id: sealed.messageId, owner: alice.userId });
  });

  it('keeps the keys inline with localOnly, without the account service', async () => {
    const devices = [alice.self.currentDevice!, (await world.contact(bob, alice)).devices[0]!];
    world.service.clearRequests();
    const sealed = await alice.engine.seal('hello', devices, { localOnly: true, protocol: 'p' });
    expect(sealed.messageId).toBeUndefined();
    // Two devices give "2/" and two encrypted keys, with no message id anywhere.
    expect(alice.engine._splitObrinMessage(sealed.cipherText).msgKeysOrId).toMatch(/^2\/[^/]+\/[^/]+$/);
    const opened = await bob.engine.unseal(sealed.cipherText, bobDevice());
    expect(opened.clearText).toBe('hello');
    // There is no message behind inline keys, so the result has no id and bob's private key is
    // enough to open the text.
    expect(opened.id).toBeUndefined();
    expect(world.service.requests).toEqual([]);
  });

  it('makes protocol p 17 bytes longer than protocol 1', async () => {
    const devices = [alice.self.currentDevice!];
    const bodyLength = async (protocol: string) => {
      const { cipherText } = await alice.engine.seal('same text', devices, { localOnly: true, protocol });
      // Turns S64 back into base64, where only "%" differs; the decoder accepts the missing
      // padding. Lengths are compared in bytes because 17 bytes are not a whole number of base64
      // groups.
      const body = alice.engine._splitObrinMessage(cipherText).content.replaceAll('%', '/');
      return Buffer.from(body, 'base64').length;
    };
    expect((await bodyLength('p')) - (await bodyLength('1'))).toBe(17);
  });

  // Each text fails while the armour is being parsed, so the made-up ids, keys and contents are
  // never used. "3/k1/k2" announces three inline keys and gives two.
  it.each([
    [' ==GET=OBRIN=1=abc=def/=', 'TE_INVALID_MESSAGE_2'],
    ['==GET=OBRIN=1=abc=def/=\n', 'TE_INVALID_MESSAGE_2'],
    ['==GET=OBRIN=0=abc=def/=', 'TE_INVALID_MESSAGE_2'],
    ['==GET=OBRIN=2=abc=def/=', 'TE_UNKNOWN_PROTOCOL_1'],
    ['==GET=OBRIN=1=3/k1/k2=def/=', 'TE_INVALID_MESSAGE_1'],
  ])('refuses %j', async (text, id) => {
    await expect(bob.engine.unseal(text, bobDevice())).rejects.toMatchObject({ id });
  });

  it('refuses to seal a text in another protocol', async () => {
    // Protocol 2 exists for files but not for texts. The device list is empty too, and the
    // protocol error must win over it.
    await expect(alice.engine.seal('x', [], { protocol: '2' })).rejects.toMatchObject({
      id: 'TE_UNKNOWN_PROTOCOL_2',
    });
  });
});
