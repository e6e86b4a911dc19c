/** Route behaviour that needs no account service: options handed to the SDK, file names, clean-up. */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TesselServer, type TesselServerHandle } from '../server.js';
import { call, fakeTessel } from '../test-support/client.js';
import type { LocalApiTessel } from './route.js';

/**
 * Shared by the whole run: every server started by `serve` gets it as its run folder, so files of
 * earlier tests are still there when later ones look.
 */
let runFolder: string;
let handle: TesselServerHandle | undefined;
beforeAll(async () => {
  runFolder = await mkdtemp(path.join(tmpdir(), 'obrin-routes-'));
});
afterEach(async () => {
  // The optional call covers a test that failed before `serve` had assigned a server; clearing the
  // variable afterwards keeps the same server from being closed twice.
  await handle?.close();
  handle = undefined;
});
afterAll(() => rm(runFolder, { recursive: true, force: true }));

const LINK = `https://decrypt.example/decrypt/#${'A'.repeat(22)}_${'k'.repeat(86)}`;
const RESULT = { downloadId: 'I'.repeat(22), downloadKey: 'K'.repeat(86), messageId: 'M'.repeat(22) };

/**
 * Starts a server on a free port, obtains a token through `/uac/` as a client would, and gives
 * back a function that posts fields to a route with that token. `overrides` replaces whole members
 * of the fake, so a test that changes one upload method has to spread `fakeTessel().uploads`
 * around it. The server lands in `handle`, which `afterEach` closes, so a test calls this once.
 */
async function serve(overrides: Partial<LocalApiTessel>, getAllowDownload = () => true) {
  handle = await TesselServer({
    tessel: fakeTessel({
      contacts: {
        emailsToRecipients: async (texts) => ({
          recipients: texts.map((text) => `id:${text}`),
          plaverRecipients: [],
        }),
        // An empty list means no contact was dropped, so `emailsToUpdatedRecipients` keeps its
        // first result and does not resolve again.
        updateContacts: async () => [],
      },
      ...overrides,
    }),
    port: 0,
    runTempDir: async () => runFolder,
    getAllowDownload,
  });
  const granted = await call(handle.port, '/uac/', { body: { applicationName: 'chrome' } });
  const token = (granted.json as { _token: string })._token;
  return (route: string, fields: Record<string, unknown>) =>
    call(handle!.port, route, { body: { _token: token, ...fields } });
}

describe('upload routes', () => {
  // Columns are the request's `allowDownload`, the user's setting and the value the SDK must get.
  // The result is true when either is true: a request with false under a setting of true still
  // gives true, and false comes out only when the setting is false and the request did not ask for
  // true.
  it.each([
    [undefined, true, true],
    [false, true, true],
    [false, false, false],
    [undefined, false, false],
    [true, false, true],
  ])(
    'with allowDownload %s and downloads allowed by the setting %s, uploads allowing %s',
    async (asked, setting, allowed) => {
      const seen: unknown[] = [];
      const ask = await serve(
        {
          uploads: {
            ...fakeTessel().uploads,
            // The fake records what it is handed and never reads the stream, so the test covers
            // the header and options, not the uploaded bytes.
            sealStreamAndUpload: (stream, header, options) => {
              seen.push({ header, options });
              return { promise: Promise.resolve(RESULT), cancelCallback: () => undefined };
            },
          },
        },
        () => setting,
      );
      const answer = await ask('/seal_file_content_and_upload/', {
        fileContent: 'é',
        fileName: 'note.txt',
        recipients: ['a@b.c'],
        ...(asked === undefined ? {} : { allowDownload: asked }),
      });
      expect(answer.json).toEqual({
        link: `https://decrypt.example/decrypt/#${RESULT.downloadId}_${RESULT.downloadKey}`,
        messageId: RESULT.messageId,
      });
      // The size counts UTF-8 bytes, not characters: "é" is one character and two bytes. No
      // `selfDestructDate` was sent, and none may appear with a value here.
      expect(seen).toEqual([
        {
          header: { name: 'note.txt', size: 2 },
          options: { recipients: ['id:a@b.c'], plaverRecipients: [], allowDownload: allowed },
        },
      ]);
    },
  );

  it.each([
    ['../../evil.sh', 'evil.sh'],
    ['docs/report.txt', 'report.txt'],
    ['/etc/passwd', 'passwd'],
  ])('seals the content named %s under its last part %s', async (fileName, sealedName) => {
    const names: string[] = [];
    const ask = await serve({
      uploads: {
        ...fakeTessel().uploads,
        sealStreamAndUpload: (_stream, header) => {
          names.push(header.name);
          return { promise: Promise.resolve(RESULT), cancelCallback: () => undefined };
        },
      },
    });
    const answer = await ask('/seal_file_content_and_upload/', { fileContent: 'x', fileName });
    expect(answer.status).toBe(200);
    expect(names).toEqual([sealedName]);
  });

  // Pins the limits of the date schema: 29 February passes in 2027 too, a year without that day,
  // while 30 February, 31 April, month 13, a month of one digit and the year 1999 are refused with
  // 400 before the handler runs.
  it.each([
    ['2027-02-29', 200],
    ['2028-04-30', 200],
    ['2027-12-31', 200],
    ['2027-02-30', 400],
    ['2027-04-31', 400],
    ['2027-4-01', 400],
    ['1999-01-01', 400],
    ['2027-13-01', 400],
  ])('takes the expiry date %s with %s', async (date, status) => {
    const ask = await serve({
      uploads: {
        ...fakeTessel().uploads,
        // Never opens the path it is given, so `/tmp/x` need not exist and the status depends on
        // the date alone.
        sealAndUpload: () => ({ promise: Promise.resolve(RESULT), cancelCallback: () => undefined }),
      },
    });
    expect((await ask('/seal_file_and_upload/', { filePath: '/tmp/x', selfDestructDate: date })).status).toBe(
      status,
    );
  });
});

describe('share-link routes', () => {
  // Builds the override for a download that yields `entry`. The same stream object is handed out
  // on every call, so only the first request of a test can count on its content.
  const downloading = (entry: { name: string; size: number; stream: Readable }) => ({
    uploads: {
      ...fakeTessel().uploads,
      downloadAndUnsealStream: async () => ({
        messageId: 'm',
        messageKey: 'k',
        entry: { ...entry, type: 'file' },
      }),
    },
  });

  // After the last slash these names leave nothing, ".." or ".", none of which can name a file.
  // `downloadTo` works out the name before it asks for a request folder, so the refusal comes
  // before anything is written.
  it.each(['docs/', 'docs/..', '.', ''])('refuses an entry named %j', async (name) => {
    const ask = await serve(downloading({ name, size: 1, stream: Readable.from([Buffer.from('x')]) }));
    const answer = await ask('/download_and_unseal_file/', { link: LINK });
    expect(answer.status).toBe(500);
    expect((answer.json as { error_code: string }).error_code).toBe('INVALID_FILE_NAME');
  });

  it('writes an entry named docs/report.pdf as report.pdf in a new request folder', async () => {
    const ask = await serve(
      downloading({ name: 'docs/report.pdf', size: 3, stream: Readable.from([Buffer.from('pdf')]) }),
    );
    const first = (await ask('/download_and_unseal_file/', { link: LINK })).json as { output: string };
    const second = (await ask('/download_and_unseal_file/', { link: LINK })).json as { output: string };
    expect(path.basename(first.output)).toBe('report.pdf');
    // Two steps up from the file: its request folder, then the run folder. The second download
    // must sit in another request folder, or two files of the same name would collide, since
    // `writeNewFile` refuses an existing file.
    expect(path.dirname(path.dirname(first.output))).toBe(runFolder);
    expect(path.dirname(second.output)).not.toBe(path.dirname(first.output));
  });

  it('removes a file whose download fails midway and answers the failure', async () => {
    // Yields one chunk and then throws, so the failure comes after data has begun to flow and
    // there can be a partial file to remove.
    const stream = Readable.from(
      (async function* () {
        yield Buffer.from('part of it');
        throw new Error('connection lost');
      })(),
    );
    // Earlier tests leave their folders here, so only entries that are new since this listing
    // count. The listing is recursive: a leftover file would show up as a second new entry beside
    // its folder.
    const before = await readdir(runFolder, { recursive: true });
    const ask = await serve(downloading({ name: 'docs/report.pdf', size: 100, stream }));
    const answer = await ask('/download_and_unseal_file/', { link: LINK });
    // The client sees the stream's own error, which `writeNewFile` throws again once the removal
    // is done.
    expect(answer).toMatchObject({ status: 500, json: { detail: 'Error: connection lost' } });
    const after = await readdir(runFolder, { recursive: true });
    // The request's folder stays, empty.
    expect(after.filter((entry) => !before.includes(entry))).toHaveLength(1);
  });

  it('decodes a content whose characters fall across chunks', async () => {
    const bytes = Buffer.from('a€b', 'utf8');
    // "€" takes three bytes, so the text has 1 + 3 + 1 = 5. The cuts give "a" with the first byte
    // of "€", then its second byte, then its third with "b"; decoding chunk by chunk would turn
    // those pieces into replacement characters.
    const chunks = [bytes.subarray(0, 2), bytes.subarray(2, 3), bytes.subarray(3)];
    const ask = await serve(
      downloading({ name: 'n.txt', size: bytes.length, stream: Readable.from(chunks) }),
    );
    const answer = await ask('/download_and_unseal_file_content/', { link: LINK });
    expect(answer.json).toEqual({ entry: { name: 'n.txt', size: 5 }, messageId: 'm', content: 'a€b' });
  });
});
