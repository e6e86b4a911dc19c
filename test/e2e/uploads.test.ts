/**
 * Uploads end to end: alice seals files for bob and uploads them through the local account service; bob
 * downloads them back, carol (not a recipient) saves one as a sealed file that only bob opens.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TesselError } from '../../sdk/errors/index.js';
import { httpFetch, type HttpFunction } from '../../sdk/transport/index.js';
import { UPLOAD_PART_SIZE, shareLink } from '../../sdk/uploads/index.js';
import { b64UUID } from '../../sdk/utils/index.js';
import { startAccountService, type AccountService } from '../account-service/index.js';
import { dataFolder, register, requestsTo, rewritingFetch, runCleanup, startedInstance } from './support.js';
import { watchLogSecrets } from './logSecrets.js';
import { readTree, writeTree } from './seal-unseal-tree.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';

const MIB = 1024 * 1024;
/**
 * Shared by the instances and folders made here, also by those that single tests start later. Each
 * start adds its own undo step, and `afterAll` runs them.
 */
const cleanup: Array<() => Promise<void>> = [];
/**
 * Takes a function because `service` is declared below and assigned only in `beforeAll`; naming it
 * directly here would throw a ReferenceError.
 */
const logs = watchLogSecrets(() => [service]);
let service: AccountService;
let alice: TesselInstance;
let bob: TesselInstance;
let carol: TesselInstance;
let bobId: string;
let work: string;
/** Called with the step of every upload part alice's instance sends, before it is sent. */
let beforePart: ((step: number) => void) | undefined;
/** Changes the stored bytes that bob's instance fetches from storage. */
let tamper: ((bytes: Buffer) => void) | undefined;

/**
 * With `tamper` unset, the answer passes through untouched. Otherwise the whole body is read once,
 * changed in place by `tamper` (its return value is ignored) and offered again in all three forms,
 * since a body that has been read can't be read a second time.
 */
const tamperingFetch: HttpFunction = async (url, init) => {
  const response = await httpFetch(url, init);
  if (!tamper) return response;
  const bytes = Buffer.from(await response.arrayBuffer!());
  tamper(bytes);
  return {
    status: response.status,
    ok: response.ok,
    headers: response.headers,
    // latin1 maps every byte to one character, so no byte is lost or merged as it could be in
    // UTF-8.
    text: async () => bytes.toString('latin1'),
    // A Buffer may be a view into a larger ArrayBuffer; cutting from `byteOffset` hands out
    // exactly these bytes.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    // In pieces and over several turns, as a network gives them: what comes first is handed on before
    // the rest arrives.
    body: Readable.from(
      (async function* () {
        // Pieces of 64 KiB; `subarray` stops at the end of the buffer, so the last piece may be
        // shorter.
        for (let at = 0; at < bytes.length; at += 64 * 1024) {
          await setImmediate();
          yield bytes.subarray(at, at + 64 * 1024);
        }
      })(),
    ),
  };
};

/**
 * Only a part upload matches: `/upload/<id>/upload/` with a form as its body, from which the step
 * is read. The hook runs before the request goes out but doesn't stop it, so a cancel made inside
 * the hook still lets that part through.
 */
const partFetch: HttpFunction = async (url, init) => {
  if (/\/upload\/[^/]+\/upload\/$/.test(url) && init.body && typeof init.body !== 'string') {
    beforePart?.(Number(init.body.get('step')));
  }
  return httpFetch(url, init);
};

// The service comes first because each instance is started against it, and bob's id can be read
// only after he is registered. Only alice's parts pass the `beforePart` hook, and only bob's
// storage downloads can be tampered with; carol has the plain setup.
beforeAll(async () => {
  service = await startAccountService();
  alice = await startedInstance(service, cleanup, { fetch: partFetch, externalFetch: httpFetch });
  await register(service, alice, 'Alice', 'alice@example.test');
  bob = await startedInstance(service, cleanup, { externalFetch: tamperingFetch });
  await register(service, bob, 'Bob', 'bob@example.test');
  bobId = (await bob.account.getDefaultUser()).id;
  carol = await startedInstance(service, cleanup);
  await register(service, carol, 'Carol', 'carol@example.test');
  work = await dataFolder(cleanup);
}, 120_000);
// The instances are undone while the service still runs, and the service closes last. The `?.`
// covers a setup that failed before `service` was assigned, so that the first error isn't followed
// by a second one here.
afterAll(async () => {
  await runCleanup(cleanup);
  await service?.close();
});

/** The parts sent to the account service since the last `clearRequests`, as the service recorded them. */
function sentParts(): Array<{ step: string; size: number; last: boolean }> {
  return service.requests
    .filter((request) => /^\/api\/upload\/[^/]+\/upload\/$/.test(request.path))
    .map((request) => {
      // Form fields arrive as text: the step is '0', not 0, and the flag is the string 'true' or
      // absent.
      const body = request.body as { step: string; attachment: { size: number }; last_step?: string };
      return { step: body.step, size: body.attachment.size, last: body.last_step === 'true' };
    });
}

/** The S64 ids of the main and the key message of the upload created since the last `clearRequests`. */
function createdMessages(): { main: string; key: string } {
  // Takes the first creation recorded, so a test must call `clearRequests` before its own upload.
  // If nothing was created, reading the ids below throws a TypeError.
  const [created] = requestsTo(service, 'upload/').filter((request) => request.method === 'POST');
  const body = created?.body as { message: string; key_message: string };
  return { main: b64UUID(body.message), key: b64UUID(body.key_message) };
}

/**
 * Asks for a message key as the current device of the given instance. It rejects with
 * NO_TOKEN_FOR_YOU when that device may not read the message, which is how the tests below see a
 * revocation.
 */
async function keyOf(tessel: TesselInstance, messageId: string): Promise<unknown> {
  const device = (await tessel.dependencies.getDefaultUser()).currentDevice!;
  return tessel.dependencies._getMessageKeyAndId!(messageId, device);
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to the same `then` on
 * purpose: with a separate `catch`, the error thrown on success would be caught as well and
 * returned as if it were the expected failure.
 */
const failure = (promise: Promise<unknown>): Promise<TesselError> =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: TesselError) => error,
  );

/**
 * Rejects when the stream fails midway, so an interrupted stream can't pass for a short but
 * complete one.
 */
async function streamBytes(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// The tests here share one upload and must keep their order: the first two read the requests
// recorded during the setup, and the third clears them.
describe('an upload of 11 MiB for bob', () => {
  // Enough for two full parts and a third that carries the rest.
  const content = randomBytes(11 * MIB);
  let file: string;
  let result: { downloadId: string; downloadKey: string; messageId: string };
  const logged: string[] = [];

  beforeAll(async () => {
    file = path.join(work, 'report.bin');
    await writeFile(file, content);
    // From here on the record holds only this upload, the lookup by alice and the first download
    // by bob.
    service.clearRequests();
    const progress: number[] = [];
    result = await alice.uploads.sealAndUpload(file, {
      recipients: [bobId],
      progressCallback: (fraction) => progress.push(fraction),
    }).promise;
    const info = await alice.uploads.getUploadInfo(result.downloadId);
    await bob.uploads.downloadAndUnseal(result.downloadId, info.key);
    // Copied after the upload, the lookup and a download, so the search for the key below covers
    // the log lines of all three.
    logged.push(...logs.lines());
    // Progress must begin at exactly 0 and finish at exactly 1; the values between aren't checked.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
  }, 60_000);

  it('goes up as parts 0, 1 and 2, only the last flagged, and is stored whole', async () => {
    const parts = sentParts();
    expect(parts.map(({ step, last }) => [step, last])).toEqual([
      ['0', false],
      ['1', false],
      ['2', true],
    ]);
    // Parts before the last are filled to the limit. The size of the last one is left open and
    // counts only in the sum below.
    expect(parts[0]?.size).toBe(UPLOAD_PART_SIZE);
    expect(parts[1]?.size).toBe(UPLOAD_PART_SIZE);
    const info = await alice.uploads.getUploadInfo(result.downloadId);
    // The upload size counts the sealed bytes as sent, not the 11 MiB of content.
    expect(info.uploadSize).toBe(parts.reduce((total, part) => total + part.size, 0));
    expect(info.message).toEqual({ id: result.messageId, metaData: 'report.bin' });
  });

  it('gives the download key without padding, in the link and in the upload information alone', async () => {
    // 64 bytes take 88 base64 characters, the last two being `=`; without them 86 remain.
    expect(result.downloadKey).toMatch(/^[A-Za-z0-9+/]{86}$/);
    const link = shareLink(alice.dependencies.plaverURL, result.downloadId, result.downloadKey);
    // The key stands behind the `#`, in the fragment, which an HTTP client doesn't send to the
    // server.
    expect(link).toBe(`${service.url}decrypt/#${result.downloadId}_${result.downloadKey}`);
    expect(result.downloadId).toHaveLength(22);
    const info = await alice.uploads.getUploadInfo(result.downloadId);
    expect(info.key).toBe(result.downloadKey);
    // The key's alphabet, checked above, has no `_`, so the last piece is the whole key whatever
    // the id contains.
    expect(info.key).toBe(link.split('_').at(-1));

    // Neither in clear nor in another base64 form does the key reach the account service or a log line.
    const padded = `${result.downloadKey}==`;
    const recorded = JSON.stringify(service.requests) + logged.join('\n');
    // Proves that the copied log really covers this upload; with an empty log, the search below
    // would pass without showing anything.
    expect(logged.some((line) => line.includes(`Upload ${result.downloadId} done.`))).toBe(true);
    for (const form of [
      result.downloadKey,
      padded.replaceAll('/', '%'),
      Buffer.from(padded, 'base64').toString('hex'),
    ]) {
      // Searching for the first 40 characters also finds a key that was cut short, and leaves the
      // padding at the end out of the comparison.
      expect(recorded).not.toContain(form.slice(0, 40));
    }
  });

  it('comes back byte-identical for bob, as a stream and whole, fetched without the session', async () => {
    // Cleared so that the count of storage requests below covers just the two downloads of this
    // test.
    service.clearRequests();
    const streamed = await bob.uploads.downloadAndUnsealStream(result.downloadId, result.downloadKey);
    expect(streamed.messageId).toBe(result.messageId);
    expect(streamed.entry).toMatchObject({ name: 'report.bin', size: content.length, type: 'file' });
    expect((await streamBytes(streamed.entry.stream!)).equals(content)).toBe(true);

    const whole = await bob.uploads.downloadAndUnseal(result.downloadId, result.downloadKey);
    expect(whole.messageKey).toBe(streamed.messageKey);
    expect(whole.data.equals(content)).toBe(true);

    const storage = service.requests.filter((request) => request.path.startsWith('/storage/'));
    // One fetch for each download: the stored bytes are neither asked for twice nor fetched again
    // for the second form.
    expect(storage).toHaveLength(2);
    for (const request of storage) {
      expect(request.headers).not.toHaveProperty('x-hdr-session-id');
      expect(request.headers).not.toHaveProperty('x-csrftoken');
    }
  });

  it('is saved by carol, who is no recipient, as a sealed file that bob opens and carol does not', async () => {
    // The download key is enough to get the sealed file and its name, but not to read the content:
    // carol's own attempts further down fail with NO_TOKEN_FOR_YOU.
    const saved = await carol.uploads.downloadAsObrinFileStream(result.downloadId, result.downloadKey, {
      lang: 'fr',
    });
    expect(saved).toMatchObject({ messageId: result.messageId, metaData: 'report.bin' });
    const sealed = path.join(work, `${String(saved.metaData)}.obrin`);
    // Waits until the file is completely written and rejects if either side fails; the unsealing
    // below reads it from disk.
    await pipeline(saved.stream, createWriteStream(sealed));

    const opened = path.join(work, 'opened');
    await mkdir(opened);
    const unsealed = await bob.files.unseal(sealed, { outputDir: opened }).promise;
    expect(unsealed.messageId).toBe(result.messageId);
    expect((await readFile(path.join(opened, 'report.bin'))).equals(content)).toBe(true);

    expect(await failure(carol.files.unseal(sealed, { outputDir: opened }).promise)).toMatchObject({
      code: 'NO_TOKEN_FOR_YOU',
    });
    expect(
      await failure(carol.uploads.downloadAndUnseal(result.downloadId, result.downloadKey)),
    ).toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });
    // Being a recipient doesn't open the upload information: bob can read the file but is refused
    // here, while alice, who uploaded it, gets the answer.
    expect(await failure(bob.uploads.getUploadInfo(result.downloadId))).toBeInstanceOf(TesselError);
  });
});

describe('a folder', () => {
  it('goes up with its content, gives its folder entry first, and opens whole for bob', async () => {
    const folder = path.join(work, 'photos');
    // Covers a nested folder, text outside ASCII and an empty file, each of which must survive the
    // round trip.
    const tree = { 'a.txt': 'alpha\n', 'trip/b.txt': 'beta, ça va ?\n', 'trip/empty.txt': '' };
    await writeTree(folder, tree);
    const sealed = await alice.uploads.sealAndUpload(folder, { recipients: [bobId] }).promise;
    const listed = await alice.uploads.listUploadedFiles();
    // The list also holds earlier uploads by alice, so the test looks for this one instead of
    // comparing the whole list.
    expect(listed.results.map((upload) => upload.id)).toContain(sealed.downloadId);

    const { entry } = await bob.uploads.downloadAndUnsealStream(sealed.downloadId, sealed.downloadKey);
    expect(entry).toMatchObject({ name: 'photos', type: 'directory' });
    // Reads the entry to its end, so that a failure arriving late still fails the test.
    await streamBytes(entry.stream!);

    // The stream above shows a single entry; the full tree is checked by saving the sealed file
    // and unsealing it to disk.
    const saved = await bob.uploads.downloadAsObrinFileStream(sealed.downloadId, sealed.downloadKey);
    const file = path.join(work, 'photos.obrin');
    await pipeline(saved.stream, createWriteStream(file));
    const opened = path.join(work, 'photos-opened');
    await mkdir(opened);
    await bob.files.unseal(file, { outputDir: opened }).promise;
    expect(await readTree(path.join(opened, 'photos'))).toEqual(tree);
  });
});

// One intact upload serves all the tests here. `tamper` changes only the copy that bob's instance
// receives, so the stored bytes stay whole from test to test.
describe('damaged downloads', () => {
  const content = randomBytes(3 * MIB);
  let uploadId: string;
  let downloadKey: string;

  beforeAll(async () => {
    const sealed = await alice.uploads.sealStreamAndUpload(
      Readable.from([content]),
      {
        name: 'damaged.bin',
        size: content.length,
      },
      { recipients: [bobId] },
    ).promise;
    uploadId = sealed.downloadId;
    downloadKey = sealed.downloadKey;
  });

  it('fails the entry’s stream, never ends it short, when the damage lies after the entry’s start', async () => {
    // Flips the lowest bit of the byte 100 places before the end. The start of the data still
    // verifies, so the entry is handed out before the damage is reached.
    tamper = (bytes) => {
      bytes[bytes.length - 100] = (bytes[bytes.length - 100] as number) ^ 1;
    };
    try {
      // The call itself succeeds here, and the error appears only while the stream is read.
      // Collecting the whole content, as the next check does, rejects the call instead.
      const { entry } = await bob.uploads.downloadAndUnsealStream(uploadId, downloadKey);
      await expect(streamBytes(entry.stream!)).rejects.toThrow(/INVALID_HMAC/);
      await expect(bob.uploads.downloadAndUnseal(uploadId, downloadKey)).rejects.toThrow(/INVALID_HMAC/);
    } finally {
      // `tamper` is shared by the whole module; left set, it would damage every later download by
      // bob.
      tamper = undefined;
    }
  });

  // The first case flips one bit of byte 40. The second overwrites the latter half with zeros, so
  // the answer keeps its full length and only its content is wrong.
  it.each([
    { name: 'in the first segment', damage: (bytes: Buffer) => void (bytes[40] = (bytes[40] as number) ^ 1) },
    { name: 'cut to half', damage: (bytes: Buffer) => bytes.fill(0, bytes.length / 2) },
  ])('fails before any entry when the stored bytes are damaged $name', async ({ damage }) => {
    tamper = damage;
    try {
      // Unlike the test above, the call itself must reject, so that no entry reaches the caller.
      await expect(bob.uploads.downloadAndUnsealStream(uploadId, downloadKey)).rejects.toThrow(
        /INVALID_HMAC/,
      );
    } finally {
      tamper = undefined;
    }
  });

  it('fails with a download key that does not fit', async () => {
    // Replaces the character at index 10 by `A`, or by `B` if it is `A` already. The key thus
    // surely differs, yet keeps its length and alphabet, and the failure comes from the check of
    // the data, not from a malformed key.
    const other = `${downloadKey.slice(0, 10)}${downloadKey[10] === 'A' ? 'B' : 'A'}${downloadKey.slice(11)}`;
    await expect(bob.uploads.downloadAndUnsealStream(uploadId, other)).rejects.toThrow(/INVALID_HMAC/);
  });
});

describe('uploads that do not complete', () => {
  it('sends no part after a cancel during part 0 and revokes both messages', async () => {
    const file = path.join(work, 'cancelled.bin');
    await writeFile(file, randomBytes(11 * MIB));
    service.clearRequests();
    // The hook needs the handle, so it is set after the start but in the same turn, with no
    // `await` between them, before any part is sent.
    const handle = alice.uploads.sealAndUpload(file, { recipients: [bobId] });
    beforePart = (step) => {
      if (step === 0) handle.cancelCallback();
    };
    try {
      expect(await failure(handle.promise)).toMatchObject({
        id: TesselError.STREAM_CANCELED_UPLOAD_2.id,
        code: 'STREAM_CANCELED',
      });
    } finally {
      beforePart = undefined;
    }
    // Part 0 was already on its way when the cancel came, so it is recorded; the remaining parts
    // of the 11 MiB must not follow.
    expect(sentParts().map((part) => part.step)).toEqual(['0']);
    const { main, key } = createdMessages();
    // Bob was named as recipient, so his refusal comes from the revocation and not from a right he
    // never had.
    expect(await failure(keyOf(bob, main))).toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });
    expect(await failure(keyOf(alice, key))).toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });
  });

  it.each([
    {
      name: 'a cancel before the keys exist',
      // Cancels in the same turn as the call, before any asynchronous step can finish. The file
      // itself is written by the setup of the first group.
      start: () => {
        const handle = alice.uploads.sealAndUpload(path.join(work, 'report.bin'), { recipients: [bobId] });
        handle.cancelCallback();
        return handle.promise;
      },
      expected: { id: TesselError.STREAM_CANCELED_UPLOAD_1.id, code: 'STREAM_CANCELED' },
    },
    {
      name: 'a missing path',
      start: () => alice.uploads.sealAndUpload(path.join(work, 'nowhere.bin')).promise,
      expected: { id: TesselError.NO_FILE_SEAL.id, code: 'NO_FILE' },
    },
  ])('creates nothing after $name', async ({ start, expected }) => {
    service.clearRequests();
    expect(await failure(start())).toMatchObject(expected);
    // Counts only the requests that create a message or an upload; other traffic is allowed.
    const created = service.requests.filter(
      (request) => request.method === 'POST' && /^\/api\/(message|upload)\/$/.test(request.path),
    );
    expect(created).toEqual([]);
  });

  it.each([
    {
      name: 'fails while it is read',
      // Yields 6 of the 8 MiB announced below and then throws. `stream` is a function so that the
      // input is made when its test runs, not when the table is built.
      stream: () =>
        Readable.from(
          (async function* () {
            yield randomBytes(6 * MIB);
            throw new Error('the disk went away');
          })(),
        ),
      cause: 'the disk went away',
    },
    {
      name: 'ends short of its size',
      // Ends normally after 6 of 8 MiB, so only the comparison with the announced size can reveal
      // that 2 MiB are lacking.
      stream: () => Readable.from([randomBytes(6 * MIB)]),
      cause: 'Size mismatch',
    },
  ])(
    'sends no last part when the input $name, keeps the cause and revokes both messages',
    async ({ stream, cause }) => {
      service.clearRequests();
      const handle = alice.uploads.sealStreamAndUpload(
        stream(),
        { name: 'short.bin', size: 8 * MIB },
        {
          recipients: [bobId],
        },
      );
      const error = await failure(handle.promise);
      expect(error).toMatchObject({ id: TesselError.STREAM_CANCELED_UPLOAD_4.id, code: 'STREAM_CANCELED' });
      // The cancel error wraps the real reason, and its context must still name it.
      expect(error.context).toContain(cause);
      // Earlier parts may have gone out before the failure, so only a part flagged as last is
      // ruled out.
      expect(sentParts().filter((part) => part.last)).toEqual([]);
      const { main, key } = createdMessages();
      expect(await failure(keyOf(bob, main))).toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });
      expect(await failure(keyOf(alice, key))).toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });
    },
  );
});

describe('storage addresses', () => {
  let uploadId: string;
  let downloadKey: string;

  beforeAll(async () => {
    // `é` is one character but two bytes in UTF-8, hence the size 2: sizes count bytes. No
    // recipients are given, so the upload is for alice alone.
    const sealed = await alice.uploads.sealStreamAndUpload(Readable.from([Buffer.from('é')]), {
      name: 'small.txt',
      size: 2,
    }).promise;
    uploadId = sealed.downloadId;
    downloadKey = sealed.downloadKey;
  });

  // The addresses are functions because the table is built before `beforeAll` has assigned
  // `service`.
  it.each([
    { name: 'not http: or https:', url: () => 'file:///etc/passwd', fetched: false },
    {
      name: 'answering 404',
      url: () => `${service.url}storage/00000000-0000-4000-8000-000000000000`,
      fetched: true,
    },
  ])('fails the download from an address $name', async ({ url, fetched }) => {
    const outside: string[] = [];
    // Only the `url` field of the storage address answer is replaced; its other fields and all
    // other answers stay as the service gave them. `outside` notes each address that reaches the
    // external fetch.
    const dave = await startedInstance(service, cleanup, {
      fetch: rewritingFetch((address, body) =>
        address.includes('get_storage_url') ? { ...(body as object), url: url() } : body,
      ),
      externalFetch: async (address, init) => {
        outside.push(address);
        return httpFetch(address, init);
      },
    });
    expect(await failure(dave.uploads.downloadAsObrinFileStream(uploadId, downloadKey))).toMatchObject({
      id: TesselError.DOWNLOAD_FAILED_2.id,
      code: 'DOWNLOAD_FAILED',
    });
    // The `file:` address must be refused before any fetch, whereas the 404 address is fetched
    // exactly once, without a retry.
    expect(outside).toEqual(fetched ? [url()] : []);
  });

  it('streams a small upload back through the outside fetch', async () => {
    // Any refusal becomes `null` data here; the download by alice below shows that the upload
    // itself can be read.
    const { data } = await bob.uploads.downloadAndUnseal(uploadId, downloadKey).catch(() => ({ data: null }));
    // Sealed for alice alone: bob is no recipient.
    expect(data).toBeNull();
    const own = await alice.uploads.downloadAndUnseal(uploadId, downloadKey);
    expect(own.data.toString('utf8')).toBe('é');
  });
});

describe('strict mode', () => {
  it('refuses every operation with its own key, the two seals at the call', async () => {
    const strict = await startedInstance(service, cleanup, { strictMode: true });
    const { uploads } = strict;
    // Made-up values with the lengths of a real id and key. They belong to no upload, so the
    // expected error can only come from the mode.
    const id = 'A'.repeat(22);
    const key = 'B'.repeat(86);
    const atCall = [
      ['STRICT_MODE_NO_UPLOAD_1', () => uploads.sealAndUpload(path.join(work, 'report.bin'))],
      [
        'STRICT_MODE_NO_UPLOAD_4',
        () => uploads.sealStreamAndUpload(Readable.from([]), { name: 'a', size: 0 }),
      ],
    ] as const;
    // These two throw before returning a handle, so the function itself is passed to `expect`.
    for (const [name, call] of atCall) expect(call).toThrow(expect.objectContaining({ id: `TE_${name}` }));
    const inPromise = [
      ['STRICT_MODE_NO_UPLOAD_5', () => uploads.downloadAndUnsealStream(id, key)],
      ['STRICT_MODE_NO_UPLOAD_8', () => uploads.downloadAndUnseal(id, key)],
      ['STRICT_MODE_NO_UPLOAD_7', () => uploads.downloadAsObrinFileStream(id, key)],
      ['STRICT_MODE_NO_UPLOAD_2', () => uploads.listUploadedFiles()],
      ['STRICT_MODE_NO_UPLOAD_3', () => uploads.getUploadInfo(id)],
      ['STRICT_MODE_NO_UPLOAD_6', () => uploads.getStorageURL(id)],
    ] as const;
    for (const [name, call] of inPromise) {
      // The other operations must return a promise that rejects: an error thrown at the call would
      // escape `failure` and fail the test.
      expect(await failure(call())).toMatchObject({ id: `TE_${name}`, code: 'STRICT_MODE_FORBIDDEN' });
    }
  });
});
