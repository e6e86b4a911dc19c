/**
 * The wizard's keys, kept in the main process: one pair of RSA private keys generated when the wizard's
 * page starts (`start`), used for the account's creation or for a recovery's validation, and released
 * with the window. A page holds only the handle; the keys never cross the bridge or reach a log.
 *
 * A pair released before any creation or validation took it was never seen outside: the next start takes
 * it instead of starting two more generations. Those run in libuv's pool for a second or more each and
 * cannot be stopped, so a wizard closed and opened again a few times left no thread for the file reads
 * that answer the windows' requests (a window then took up to a second to load).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { getLogger } from '../../../../sdk/logger/index.js';
import type { AccountService } from '../../../../sdk/account/index.js';
import type { Cipherkit } from '../../../../sdk/utils/index.js';
import { HaltoError, haltoErrors } from '../../../common/errors.js';

const log = getLogger('halto/wizard');

export const WIZARD_KEY_BITS = 4096;
/** The longest device name the account service takes, in UTF-16 code units. */
export const MAX_DEVICE_NAME = 36;

export interface WizardServiceDeps {
  account: () => Pick<AccountService, 'create' | 'validateRecoveringAccount'>;
  cipherkit: Pick<Cipherkit, 'PrivateKey'>;
  hostName?: () => string;
  keyBits?: number;
  /** The data directory, whose key backup file a recovery moves aside. */
  dataDirectory: string;
  dateString: () => string;
}

interface KeyPair {
  privateEncryptingKeyPromise: Promise<string>;
  privateSigningKeyPromise: Promise<string>;
}

interface HeldPair {
  keys: KeyPair;
  /** Given to a creation or a validation: its public keys may have reached the account service. */
  taken: boolean;
}

export interface WizardService {
  /** Starts the two key generations; gives the handle that names them. */
  start(): string;
  create(handle: string, options: { displayName: string; language?: string }): Promise<unknown>;
  validateRecovery(handle: string, challenge: string): Promise<void>;
  release(handle: string): void;
  /** Moves the key backup file aside before a recovery; a missing file counts as moved. */
  moveBackupAside(): Promise<void>;
}

export const BACKUP_FILE = 'backup';
export const CANCELED_BACKUP_PREFIX = 'backup_old_canceled_';

/** The host name as a device name: cut to what the account service takes. */
export function defaultDeviceName(hostName: string): string {
  return hostName.slice(0, MAX_DEVICE_NAME);
}

export function createWizardService({
  account,
  cipherkit,
  hostName = () => os.hostname(),
  keyBits = WIZARD_KEY_BITS,
  dataDirectory,
  dateString,
}: WizardServiceDeps): WizardService {
  const pairs = new Map<string, HeldPair>();
  /** A released pair that nothing took. */
  let spare: KeyPair | undefined;
  const started = Date.now();

  function generate(name: string): Promise<string> {
    const key = cipherkit.PrivateKey.generate(keyBits).then((privateKey) => {
      log.debug(`${name} generation done in ${Date.now() - started}ms`);
      return privateKey.toB64();
    });
    // A failed generation fails the creation that uses it; no unhandled rejection meanwhile.
    key.catch(() => undefined);
    return key;
  }

  function pair(handle: string): KeyPair {
    const held = pairs.get(String(handle));
    if (!held) throw HaltoError.of(haltoErrors.WIZARD_KEYS_UNKNOWN);
    held.taken = true;
    return held.keys;
  }

  return {
    start() {
      const handle = randomUUID();
      const keys = spare ?? {
        privateSigningKeyPromise: generate('privateSigningKeyPromise'),
        privateEncryptingKeyPromise: generate('privateEncryptingKeyPromise'),
      };
      spare = undefined;
      pairs.set(handle, { keys, taken: false });
      return handle;
    },
    async create(handle, { displayName, language }) {
      const keys = pair(handle);
      return account().create({
        displayName: String(displayName),
        deviceName: defaultDeviceName(hostName()),
        ...(typeof language === 'string' ? { language } : {}),
        ...keys,
      });
    },
    async validateRecovery(handle, challenge) {
      const keys = pair(handle);
      await account().validateRecoveringAccount({ challenge: String(challenge), ...keys });
    },
    release(handle) {
      const held = pairs.get(String(handle));
      pairs.delete(String(handle));
      if (held && !held.taken) spare = held.keys;
    },
    async moveBackupAside() {
      // A rename moves a link itself, never what it points to.
      try {
        await fs.promises.rename(
          path.join(dataDirectory, BACKUP_FILE),
          path.join(dataDirectory, `${CANCELED_BACKUP_PREFIX}${dateString()}`),
        );
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    },
  };
}
