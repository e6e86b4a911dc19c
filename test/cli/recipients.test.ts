/**
 * Recipients a seal cannot trust, seen from outside: an account service front hands out a recipient whose
 * devices its sigchain does not vouch for, or a chain that fails its check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { B64toS64, unb64UUID } from '../../sdk/utils/index.js';
import {
  ensureBuilt,
  registeredUser,
  startAccountService,
  userIdOf,
  type AccountService,
  type CliUser,
} from './harness.js';
import { startRewritingFront, type RewritingFront } from './rewritingFront.js';

type Tampering = 'none' | 'device keys' | 'chain signature';

let service: AccountService;
let front: RewritingFront;
/**
 * Read by the front on each answer, so a test switches the behaviour between runs without
 * restarting anything. It has to be 'none' while a sender registers, because that traffic passes
 * the front as well.
 */
let tampering: Tampering = 'none';
let bob: CliUser;
let bobId: string;
let work: string;
const users: CliUser[] = [];

interface SearchAnswer {
  user: string;
  devices: Array<Record<string, unknown>>;
}
interface ChainPage {
  results: Array<{ transaction: { signature: { signature: string } } }>;
}

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  bob = await registeredUser(service, 'bob', 'bob@example.test');
  users.push(bob);
  bobId = await userIdOf(bob);
  // The program prints the id in one form, while the search answer and the sigchain route carry
  // the UUID form the front compares with.
  const bobUuid = unb64UUID(bobId);
  // A real, well-formed key, so the device can be turned down only for missing from the chain, not
  // for a key that fails to parse.
  const stranger = await cipherkit.PrivateKey.generate(2048);
  const strangerKey = B64toS64(stranger.toB64({ publicOnly: true }));
  front = await startRewritingFront(service.url, (route, body) => {
    if (tampering === 'device keys' && route === '/api/user/search/') {
      const answer = body as SearchAnswer;
      // Searches for other users pass unchanged, so the sender's own devices stay intact.
      if (answer.user !== bobUuid) return body;
      // Bob's one device, with an encryption key his chain never vouched for.
      return {
        ...answer,
        devices: answer.devices.map((device) => ({ ...device, encryption_pub_key: strangerKey })),
      };
    }
    if (tampering === 'chain signature' && route === `/api/sigchain/${bobUuid}/`) {
      const page = body as ChainPage;
      // Works on a copy, leaving the received body as it was. Only the signatures change, and they
      // remain valid base64, so the page still parses and fails at verification.
      const forged = structuredClone(page);
      for (const { transaction } of forged.results) {
        transaction.signature.signature = Buffer.from('forged').toString('base64');
      }
      return forged;
    }
    return body;
  });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-cli-recipients-'));
});

afterAll(async () => {
  for (const user of users) user.remove();
  if (work) fs.rmSync(work, { recursive: true, force: true });
  // The front goes before the service it forwards to.
  await front?.close();
  await service?.close();
});

/** A new sender talking to the service through the front. */
async function sender(name: string): Promise<CliUser> {
  // The spread keeps the service's other members and swaps only the address, so the new user's
  // program talks to the front. Bob was registered with the plain service and never passes through
  // it.
  const user = await registeredUser({ ...service, url: front.url }, name, `${name}@example.test`);
  users.push(user);
  return user;
}

function clearFile(name: string): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, `content of ${name}\n`);
  return file;
}

describe('a recipient whose devices the sigchain does not vouch for', () => {
  it('is named in a warning, counted out, and cannot open the file', async () => {
    // Registered before the tampering starts, so her own account is set up from genuine answers.
    const alice = await sender('alice');
    tampering = 'device keys';
    const file = clearFile('report.txt');
    const sealed = await alice.run(['encrypt', file, '--uids', bobId]);
    expect(sealed.code).toBe(0);
    expect(sealed.stderr).toContain(`Recipient ${bobId} gets no key for ${file}`);
    // Bob is left out of the count, and the sender is not counted either, hence 0; the file is
    // sealed all the same.
    expect(sealed.stdout).toContain("Encrypting file 'report.txt' for 0 Obrin users & 0 non-Obrin users");
    expect(sealed.stdout).toContain(`File encrypted to ${file}.obrin`);
    tampering = 'none';
    // Bob reaches the service directly, so his failure comes from the missing key and not from an
    // altered answer.
    const opened = await bob.run(['decrypt', `${file}.obrin`, '--output', path.join(work, 'bob')]);
    expect(opened.code).toBe(1);
  });

  it('is named for every file of a batch', async () => {
    const carol = await sender('carol');
    tampering = 'device keys';
    const files = [clearFile('one.txt'), clearFile('two.txt')];
    const sealed = await carol.run(['encrypt', ...files, '--uids', bobId]);
    // Reset ahead of the checks, so one that fails does not leave the tampering on for the next
    // test.
    tampering = 'none';
    expect(sealed.code).toBe(0);
    for (const file of files) expect(sealed.stderr).toContain(`Recipient ${bobId} gets no key for ${file}`);
  });
});

describe('a recipient whose sigchain fails its check', () => {
  it('is named, and nothing is sealed', async () => {
    const dave = await sender('dave');
    tampering = 'chain signature';
    const file = clearFile('secret.txt');
    // Drops the requests of the registration, so the last check sees only those of the encrypt
    // run.
    service.clearRequests();
    const result = await dave.run(['encrypt', file, '--uids', bobId]);
    tampering = 'none';
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `The sigchain of recipient ${bobId} failed its check: nothing was sealed.`,
    );
    expect(result.stderr).toMatch(/INVALID_SIGCHAIN_TRANSACTION/);
    expect(result.stderr).not.toContain('fatal error');
    expect(fs.existsSync(`${file}.obrin`)).toBe(false);
    // Complements the check on disk: no message was even created on the service, so the run
    // stopped before sealing began.
    expect(service.requests.filter((request) => request.path === '/api/message/')).toEqual([]);
  });
});
