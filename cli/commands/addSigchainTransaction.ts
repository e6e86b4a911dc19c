/**
 * `add-sigchain-transaction`: appends a link built by hand to the account's own sigchain, to bring a
 * chain out of a bad state. Keys are named by their hash among the account's devices, or given in base64.
 */
import { PrivateKey, PublicKey } from '../../cipherkit/index.js';
import { sdkConstants } from '../../sdk/constants/index.js';
import { TesselError } from '../../sdk/errors/index.js';
import type { SigchainKey, SigchainSigningKey } from '../../sdk/sigchain/index.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { log } from '../output.js';
import { sigchainValid, type CliDeviceKey, type CliTessel, type CliUser } from '../sdk.js';

interface AddSigchainTransactionArgv {
  type: string;
  deviceId: string;
  createdAt?: number;
  expireAfter?: number;
  encryptionKeyHash?: string;
  encryptionKeyB64?: string;
  signingKeyHash?: string;
  signingKeyB64?: string;
  signerKeyHash?: string;
  signerKeyB64?: string;
  verifySigchain: boolean;
}

const publicHalf = (key: CliDeviceKey): SigchainKey => key.publicKey ?? key;

/**
 * The public key of the account's device key whose hash is `hash`. The chain's check would let a link
 * without that key through, so a hash that names no key fails here, before anything is sent.
 * @throws TesselError INVALID_SIGCHAIN_TRANSACTION_WRONG_KEY_HASH
 */
function deviceKey(user: CliUser, hash: string, which: 'encryptionKey' | 'signingKey'): SigchainKey {
  const key = user.devices?.map((device) => device[which]).find((candidate) => candidate?.getHash() === hash);
  if (!key) {
    throw new TesselError(
      TesselError.INVALID_SIGCHAIN_TRANSACTION_WRONG_KEY_HASH,
      `no device key has the hash ${hash}`,
    );
  }
  return publicHalf(key);
}

function operationKey(
  user: CliUser,
  hash: string | undefined,
  b64: string | undefined,
  which: 'encryptionKey' | 'signingKey',
): SigchainKey | undefined {
  if (b64 !== undefined) return PublicKey.fromB64(b64);
  return hash === undefined ? undefined : deviceKey(user, hash, which);
}

/** With a hash: an old signing key of this device, else its current one; undefined means the current. */
function signer(user: CliUser, hash?: string, b64?: string): SigchainSigningKey | undefined {
  if (b64 !== undefined) return PrivateKey.fromB64(b64);
  if (hash === undefined) return undefined;
  return user.currentDevice?.oldSigningKeys?.find((key) => key.getHash() === hash);
}

export async function addSigchainTransaction(
  tessel: CliTessel,
  argv: AddSigchainTransactionArgv,
): Promise<void> {
  const user = await tessel.account.getDefaultUser();
  const signingKey = signer(user, argv.signerKeyHash, argv.signerKeyB64);
  log.info('Creating sigchain transaction...');
  await tessel.account.addSigchainTransaction({
    operationType: argv.type,
    operationEncryptionKey: operationKey(
      user,
      argv.encryptionKeyHash,
      argv.encryptionKeyB64,
      'encryptionKey',
    ),
    operationSigningKey: operationKey(user, argv.signingKeyHash, argv.signingKeyB64, 'signingKey'),
    operationDeviceId: argv.deviceId,
    createdAt: argv.createdAt ?? Math.floor(Date.now() / 1000),
    expireAfter: argv.expireAfter ?? sdkConstants.DEVICE_DEFAULT_LIFE_TIME,
    ...(signingKey ? { signingKey } : {}),
    verifySigchain: argv.verifySigchain,
  });
  if (await sigchainValid(await tessel.account.getDefaultUser())) log.info('The sigchain is now valid!');
  else log.warn('The sigchain is not valid yet.');
}

export const addSigchainTransactionCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    parser
      .option('type', {
        alias: 't',
        type: 'string',
        demandOption: true,
        choices: ['creation', 'revocation', 'renewal'],
        describe: 'Operation of the transaction',
      })
      .option('device-id', {
        alias: 'd',
        type: 'string',
        demandOption: true,
        describe: 'Device of the operation',
      })
      .option('created-at', {
        alias: 'c',
        type: 'number',
        describe: 'Creation time in Unix seconds (now when absent)',
      })
      .option('expire-after', {
        alias: 'a',
        type: 'number',
        describe: 'Validity in seconds of a created or renewed key (three years when absent)',
      })
      .option('encryption-key-hash', {
        alias: 'e',
        type: 'string',
        conflicts: 'encryption-key-b64',
        describe: "Hash of the operation's encryption key",
      })
      .option('encryption-key-b64', {
        type: 'string',
        conflicts: 'encryption-key-hash',
        describe: "The operation's encryption key in base64",
      })
      .option('signing-key-hash', {
        alias: 's',
        type: 'string',
        conflicts: 'signing-key-b64',
        describe: "Hash of the operation's signing key",
      })
      .option('signing-key-b64', {
        type: 'string',
        conflicts: 'signing-key-hash',
        describe: "The operation's signing key in base64",
      })
      .option('signer-key-hash', {
        alias: 'S',
        type: 'string',
        conflicts: 'signer-key-b64',
        describe: 'Hash of the key that signs the transaction',
      })
      .option('signer-key-b64', {
        type: 'string',
        conflicts: 'signer-key-hash',
        describe: 'The key that signs the transaction, in base64',
      })
      .option('verify-sigchain', {
        type: 'boolean',
        default: true,
        describe: 'Ask the account service to check that the transaction leaves the sigchain valid',
      })
      .check((argv) => {
        if (argv.encryptionKeyHash === undefined && argv.encryptionKeyB64 === undefined) {
          throw new Error('Give one of --encryption-key-hash and --encryption-key-b64');
        }
        if (argv.signingKeyHash === undefined && argv.signingKeyB64 === undefined) {
          throw new Error('Give one of --signing-key-hash and --signing-key-b64');
        }
        return true;
      }),
  run: addSigchainTransaction,
});
