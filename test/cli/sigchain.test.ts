/** add-sigchain-transaction from outside: a hand-made renewal of the device validates the chain. */
import fs from 'node:fs';
import path from 'node:path';
import { BSON } from 'bson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivateKey } from '../../cipherkit/index.js';
import { CliUser, ensureBuilt, registeredUser, startAccountService, type AccountService } from './harness.js';

/**
 * Both are shared by the cases below. Requests pile up on the one service, so a case that counts
 * them clears the record first.
 */
let service: AccountService;
let hana: CliUser;

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  hana = await registeredUser(service, 'hana');
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails: the variables are then still unset, and a
  // TypeError here would add noise to the real failure.
  hana?.remove();
  await service?.close();
});

/** This device's id and key hashes, read from its key backup file. */
function device(user: CliUser): { id: string; encryption: string; signing: string } {
  // The backup is one BSON document that holds the id and both private keys, the keys as strings
  // with one character per byte.
  const backup = BSON.deserialize(fs.readFileSync(path.join(user.dataDirectory, 'backup')));
  // latin1 turns each character back into exactly one byte. With utf8, every byte above 127 would
  // become two and the key would not parse.
  const hash = (binary: string) => PrivateKey.fromBuffer(Buffer.from(binary, 'latin1')).getHash();
  return { id: backup.keyId, encryption: hash(backup.encryptionKey), signing: hash(backup.signingKey) };
}

/**
 * Names just the fields the assertions read. The cast to it checks nothing at run time.
 */
interface SentLink {
  transaction: { created_at: number; expire_at: number; operation: { type: string } };
}

describe('add-sigchain-transaction', () => {
  it('renews the device with its own keys, for three years from now, and the chain is valid', async () => {
    const { id, encryption, signing } = device(hana);
    service.clearRequests();
    // The signing key's hash is given twice, once as a key of the renewed device and once as the
    // signer, so the device vouches for its own renewal.
    const result = await hana.run([
      'add-sigchain-transaction',
      '--type',
      'renewal',
      '--device-id',
      id,
      '--encryption-key-hash',
      encryption,
      '--signing-key-hash',
      signing,
      '--signer-key-hash',
      signing,
    ]);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('Creating sigchain transaction...\nThe sigchain is now valid!\n');
    const sent = service.requests.filter((request) => request.path === '/api/sigchain/add_transaction/');
    expect(sent).toHaveLength(1);
    const body = sent[0]!.body as { transaction_data: SentLink; integrity_check: boolean };
    const { transaction } = body.transaction_data;
    // 94,608,000 seconds is 3 × 365 × 86,400, so leap days do not count. Comparing the difference
    // of the two times keeps the test independent of the clock.
    expect([
      transaction.operation.type,
      transaction.expire_at - transaction.created_at,
      body.integrity_check,
    ]).toEqual(['renewal', 94_608_000, true]);
  });

  it('fails before sending anything when a key hash names no device key', async () => {
    const { id, signing } = device(hana);
    service.clearRequests();
    // The id and the signing key hash are real, which leaves the encryption key hash as the one
    // value that can cause the refusal.
    const result = await hana.run([
      'add-sigchain-transaction',
      '-t',
      'renewal',
      '-d',
      id,
      '-e',
      'bm8gc3VjaCBrZXk=',
      '-s',
      signing,
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('TE_INVALID_SIGCHAIN_TRANSACTION_WRONG_KEY_HASH');
    expect(service.requests.filter((request) => request.path.startsWith('/api/sigchain/add'))).toEqual([]);
  });

  it('refuses a command line without an encryption key', async () => {
    // "x" and "y" name nothing real, yet the error is about the absent option: the command line is
    // checked before the values are looked up.
    const result = await hana.run(['add-sigchain-transaction', '-t', 'creation', '-d', 'x', '-s', 'y']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Give one of --encryption-key-hash and --encryption-key-b64');
  });
});
