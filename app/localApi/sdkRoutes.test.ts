/**
 * The SDK routes of the local API on real SDK instances and the local account service: alice's clients
 * seal texts and uploads for bob, bob's clients open them.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/account-service/index.js';
import {
  dataFolder,
  register,
  runCleanup,
  startedInstance,
} from '../../sdk/tessel/test-support/instances.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { HaltoError } from '../common/errors.js';
import { TesselServer, type TesselServerHandle } from './server.js';
import { call } from './test-support/client.js';

const cleanup: Array<() => Promise<void>> = [];
let service: AccountService;
/**
 * One side of an exchange. The token comes from this party's own server, which keeps its tokens in
 * memory because no token file is given, so it must be sent to that server and not to the other
 * party's.
 */
type Party = {
  tessel: TesselInstance;
  server: TesselServerHandle;
  token: string;
  id: string;
  runFolder: string;
};
let alice: Party;
let bob: Party;
const BOB_EMAIL = 'bob@example.test';

async function party(name: string, email?: string): Promise<Party> {
  const tessel = await startedInstance(service, cleanup, {
    // The main window's answer when the user closes the recipient selection.
    SelectRecipientCallback: async () => {
      // Reached when a seal names no recipients; the id, code and text come back in the failure
      // answer checked below.
      throw new HaltoError('HT_0001', 'SELECTION_CANCELED', 'Recipients selection aborted');
    },
  });
  await register(service, tessel, name, email);
  const runFolder = await dataFolder(cleanup);
  // Port 0 lets the system pick a free port, so both servers can run side by side. The folder is
  // fixed per party, which lets the tests check where output files land.
  const server = await TesselServer({ tessel, port: 0, runTempDir: async () => runFolder });
  cleanup.unshift(() => server.close());
  const granted = await call(server.port, '/uac/', { body: { applicationName: 'outlook' } });
  const token = (granted.json as { _token: string })._token;
  return { tessel, server, token, id: (await tessel.account.getDefaultUser()).id, runFolder };
}

/** A tokened request of `who`'s client; fails the test unless it answers 200. */
async function ask(
  who: Party,
  route: string,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const answer = await call(who.server.port, route, { body: { _token: who.token, ...fields } });
  // The answer's JSON stands on both sides, so only the status can make this fail; route and body
  // are there to be printed with the failure.
  expect([route, answer.status, answer.json]).toEqual([route, 200, answer.json]);
  return answer.json as Record<string, unknown>;
}

// The account service must be up before either party registers with it. Bob alone gets an e-mail
// address, by which the upload tests name him, while the text test uses his id.
beforeAll(async () => {
  service = await startAccountService();
  alice = await party('Alice');
  bob = await party('Bob', BOB_EMAIL);
}, 120_000);
afterAll(async () => {
  // The collected steps run while the account service is still up. The `?.` below covers a
  // start-up that failed before `service` was set.
  await runCleanup(cleanup);
  await service?.close();
});

describe('text routes', () => {
  it('seals for the given users and opens on the recipient side, claiming no signature', async () => {
    const sealed = await call(alice.server.port, '/seal/', {
      body: { _token: alice.token, message: 'Bonjour, ça va ?', recipients: [bob.id] },
    });
    expect(sealed.status).toBe(200);
    const { obrinMessage } = sealed.json as { obrinMessage: string };
    expect(obrinMessage).toMatch(/^==GET=OBRIN=1=/);

    const opened = await call(bob.server.port, '/unseal/', {
      body: { _token: bob.token, message: obrinMessage },
    });
    expect(opened.status).toBe(200);
    expect(opened.json).toEqual({
      linkCreated: false,
      signedByOwner: false,
      matchingUsers: [],
      clearText: 'Bonjour, ça va ?',
      owner: (await alice.tessel.account.getDefaultUser()).id,
    });
  });

  it('fails a seal whose recipient selection the user closes with the window failure', async () => {
    // Leaving out `recipients` passes the schema and leads to the selection callback, whose error
    // the failure step turns into a 500.
    const answer = await call(alice.server.port, '/seal/', { body: { _token: alice.token, message: 'hi' } });
    expect(answer).toMatchObject({
      status: 500,
      json: {
        detail: 'HaltoError: HT_0001 - SELECTION_CANCELED - Recipients selection aborted',
        error_code: 'SELECTION_CANCELED',
        error_id: 'HT_0001',
      },
    });
  });

  it('answers a text that is not sealed with the SDK failure', async () => {
    const answer = await call(bob.server.port, '/unseal/', {
      body: { _token: bob.token, message: 'plain words' },
    });
    expect(answer.status).toBe(500);
    const failure = answer.json as { detail: string; error_code?: string; error_id?: string };
    expect(failure.detail).toMatch(/^Error: TE_/);
    expect(failure.error_id).toMatch(/^TE_/);
  });
});

describe('upload and link routes', () => {
  // Three-byte characters over more than one read chunk, so that some fall across a chunk edge.
  const CONTENT = 'Rapport: ' + '€'.repeat(400_000);

  async function uploadForBob(fields: Record<string, unknown> = {}) {
    return (await ask(alice, '/seal_file_content_and_upload/', {
      fileContent: CONTENT,
      fileName: 'docs/report.txt',
      recipients: [BOB_EMAIL],
      ...fields,
    })) as { link: string; messageId: string };
  }

  it('uploads a content and gives it back by its link, as text and as a file of its base name', async () => {
    const { link, messageId } = await uploadForBob();
    // Neither part around the `_` may itself hold an underscore, nor may the text before the `#`,
    // so the `replace` below hits the separator and nothing else.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/decrypt\/#[A-Za-z0-9+%]{22}_[A-Za-z0-9+/]{86}$/);

    const asText = await ask(bob, '/download_and_unseal_file_content/', { link });
    // `size` counts bytes, not characters: 9 for 'Rapport: ' and 3 for each of the 400,000 euro
    // signs make 1,200,009, while the string is 400,009 characters long.
    expect(asText).toEqual({
      entry: { name: 'report.txt', size: Buffer.byteLength(CONTENT) },
      messageId,
      content: CONTENT,
    });

    // A client that hands back the separator as a character reference.
    const asFile = await ask(bob, '/download_and_unseal_file/', { link: link.replace('_', '&lowbar;') });
    const output = asFile.output as string;
    // The folder part of 'docs/report.txt' is dropped. The file sits in a folder made for this
    // request, so bob's run folder is two levels up.
    expect(path.basename(output)).toBe('report.txt');
    expect(path.dirname(path.dirname(output))).toBe(bob.runFolder);
    expect(await readFile(output, 'utf8')).toBe(CONTENT);
    // The mask drops the file type bits that `mode` also carries. File and folder must be open to
    // their owner alone.
    expect((await stat(output)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(output))).mode & 0o777).toBe(0o700);
  });

  it('keeps a download sealed, opens it on request, and unseals it from disk and from a content', async () => {
    // A name with a path sends only its last part: the entry opens as a file.
    const { link, messageId } = await uploadForBob({ fileName: '../../evil.sh' });
    const sealed = await ask(bob, '/download_obrin_file/', { link });
    expect(sealed).toMatchObject({ messageId, metaData: 'evil.sh' });
    const sealedPath = sealed.output as string;
    expect(path.basename(sealedPath)).toBe('evil.sh.obrin');

    const opened: unknown[] = [];
    // Subscribed before the request, since an event raised before the answer arrives would
    // otherwise be missed.
    const stop = bob.tessel.eventBus.on(
      'tessel-local-server-open-file',
      (payload) => void opened.push(payload),
    );
    const toOpen = await ask(bob, '/download_and_open_file/', { link });
    // Polled because the event may come after the answer. The single entry must name the same path
    // the client was given.
    await expect.poll(() => opened).toEqual([{ output: toOpen.output }]);
    stop();

    const clear = await ask(bob, '/unseal_file/', { filePath: sealedPath });
    expect(clear.messageId).toBe(messageId);
    const clearFile = clear.output as string;
    expect(path.dirname(path.dirname(clearFile))).toBe(bob.runFolder);
    expect(path.basename(clearFile)).toBe('evil.sh');
    expect(await readFile(clearFile, 'utf8')).toBe(CONTENT);
    expect((await stat(clearFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(clearFile))).mode & 0o777).toBe(0o700);

    // latin1 maps each byte to one character of the same value, so the sealed bytes survive the
    // trip through a JSON string.
    const fromContent = await ask(bob, '/unseal_file_content/', {
      fileContent: (await readFile(sealedPath)).toString('latin1'),
    });
    expect(fromContent.messageId).toBe(messageId);
    // The clear content comes back one character per byte too: a '€' is three characters here, for
    // its UTF-8 bytes E2 82 AC.
    expect(fromContent.content).toBe(Buffer.from(CONTENT, 'utf8').toString('latin1'));
    expect(fromContent.header).toMatchObject({ name: 'evil.sh', size: Buffer.byteLength(CONTENT) });
  });

  it('lets bob open an upload only once alice authorises him on its link', async () => {
    const { link } = await uploadForBob({ recipients: [] });
    const refused = await call(bob.server.port, '/download_and_unseal_file_content/', {
      body: { _token: bob.token, link },
    });
    expect(refused.status).toBe(500);
    expect((refused.json as { error_id?: string }).error_id).toMatch(/^TE_/);

    expect(await ask(alice, '/authorize_link/', { link, recipients: [BOB_EMAIL, BOB_EMAIL] })).toEqual({});
    expect((await ask(bob, '/download_and_unseal_file_content/', { link })).content).toBe(CONTENT);
  });

  it('uploads a file from disk and adds recipients to a sealed file and to a message', async () => {
    const source = path.join(alice.runFolder, 'minutes.txt');
    await writeFile(source, 'minutes of the meeting');
    // No recipients are named, so bob is refused until alice adds him. Alice can open her own
    // upload straight away, and that download yields the messageId needed to authorise him.
    const uploaded = (await ask(alice, '/seal_file_and_upload/', { filePath: source })) as { link: string };
    const before = await call(bob.server.port, '/download_and_unseal_file_content/', {
      body: { _token: bob.token, link: uploaded.link },
    });
    expect(before.status).toBe(500);
    const { messageId } = await ask(alice, '/download_and_unseal_file_content/', { link: uploaded.link });
    expect(await ask(alice, '/authorize_message/', { messageId, recipients: [BOB_EMAIL] })).toEqual({});
    expect((await ask(bob, '/download_and_unseal_file_content/', { link: uploaded.link })).content).toBe(
      'minutes of the meeting',
    );

    // Sealed through the SDK itself, with no server or link involved. Both parties run on one
    // machine, so bob's server is given alice's output path, and the same path must fail before
    // the authorisation and open after it.
    const { outputPath } = await alice.tessel.files.seal([source], {
      recipients: [],
      outputDir: alice.runFolder,
    }).promise;
    const refused = await call(bob.server.port, '/unseal_file/', {
      body: { _token: bob.token, filePath: outputPath },
    });
    expect(refused.status).toBe(500);
    expect(await ask(alice, '/authorize_file/', { filePath: outputPath, recipients: [BOB_EMAIL] })).toEqual(
      {},
    );
    const opened = await ask(bob, '/unseal_file/', { filePath: outputPath });
    expect(await readFile(opened.output as string, 'utf8')).toBe('minutes of the meeting');
  });
});
