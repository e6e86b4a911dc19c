/**
 * Account changes cut off right after the account service took them (or before the first link of a new
 * account reached it): the next command finishes them, so the account keeps working.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BSON } from 'bson';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PrivateKey } from '../../cipherkit/index.js';
import { unb64UUID } from '../../sdk/utils/index.js';
import { CliUser, ensureBuilt, registeredUser, startAccountService, type AccountService } from './harness.js';

/**
 * Each case gives a fresh user one injected fault, expects the command that meets it to exit 1,
 * then runs a plain `get-user-info` and expects that to repair the account. Success is judged by a
 * valid sigchain and by a file sealed and opened again, and for the renewal also by the keys in
 * the backup on disk.
 */
let service: AccountService;
const users: CliUser[] = [];

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no user is removed again after
  // the next case.
  for (const user of users.splice(0)) user.remove();
});
afterAll(() => service?.close());

/**
 * `dataDirectory` takes the first entry of the home, so call this before `roundTrip` puts its own
 * files there.
 */
const backupOf = (user: CliUser) =>
  BSON.deserialize(fs.readFileSync(path.join(user.dataDirectory, 'backup'))) as Record<string, string>;
/**
 * The backup holds keys as strings with one character per byte; `latin1` restores those bytes,
 * where UTF-8 would turn each one above 127 into two.
 */
const hashOf = (binary: string) => PrivateKey.fromBuffer(Buffer.from(binary, 'latin1')).getHash();

/** Seals a file for the user alone and opens it again. */
async function roundTrip(user: CliUser): Promise<string> {
  const clear = path.join(user.home, 'note.txt');
  fs.writeFileSync(clear, 'kept\n');
  const sealed = await user.run(['encrypt', clear, '-o', `${clear}.obrin`, '--force-self']);
  expect(sealed.code, sealed.stderr).toBe(0);
  const opened = await user.run(['decrypt', `${clear}.obrin`, '-o', path.join(user.home, 'opened')]);
  expect(opened.code, opened.stderr).toBe(0);
  return fs.readFileSync(path.join(user.home, 'opened', 'note.txt'), 'utf8');
}

describe('a command cut off', { timeout: 120_000 }, () => {
  it('after the service took its key renewal: the next command finishes the renewal', async () => {
    const user = await registeredUser(service, 'ines');
    users.push(user);
    // The renewal below passes the hashes of these current keys, so it changes the expiry and not
    // the keys.
    const { keyId, encryptionKey, signingKey } = backupOf(user);
    // A renewal of the device's own keys that expires in an hour: the next command renews them.
    const shortened = await user.run([
      'add-sigchain-transaction',
      ...['--type', 'renewal', '--device-id', keyId!, '--encryption-key-hash', hashOf(encryptionKey!)],
      ...['--signing-key-hash', hashOf(signingKey!), '--signer-key-hash', hashOf(signingKey!)],
      ...['--expire-after', '3600'],
    ]);
    expect(shortened.code, shortened.stderr).toBe(0);

    service.injectFault({ type: 'lost-answer', path: `/api/device/${unb64UUID(keyId!)}/renew/` });
    const cut = await user.run(['get-user-info']);
    expect(cut.code).toBe(1);
    const prepared = backupOf(user);
    // The new key must already be on disk when the answer is lost, or the device could not sign
    // with the key the service now expects.
    expect(prepared.newSigningKey).toBeDefined();

    const next = await user.run(['get-user-info']);
    expect(next.code, next.stderr).toBe(0);
    expect(next.stdout).toContain('Sigchain is valid: true');
    const settled = backupOf(user);
    // The prepared key itself must move into place and the pending field must go; generating
    // another one would not match what the service took.
    expect([settled.signingKey, settled.newSigningKey]).toEqual([prepared.newSigningKey, undefined]);
    expect(await roundTrip(user)).toBe('kept\n');
  });

  it('before the first link of its new account reached the service: the next command adds it', async () => {
    // Built directly because `registeredUser` deletes the home and throws when `create-account`
    // fails, and here that failure is wanted.
    const user = new CliUser(service.url, 'jude');
    users.push(user);
    service.injectFault({ type: 'drop', path: '/api/sigchain/add_transaction/' });
    expect((await user.run(['create-account', 'jude', '--accept-license'])).code).toBe(1);

    const next = await user.run(['get-user-info']);
    expect(next.code, next.stderr).toBe(0);
    expect(next.stdout).toContain('Sigchain is valid: true');
    expect(await roundTrip(user)).toBe('kept\n');
  });
});
