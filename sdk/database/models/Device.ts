import type { CorrinModels } from '../../../corrin/index.js';
import { sdkConstants } from '../../constants/index.js';
import { TesselError } from '../../errors/index.js';
import { bufferToBinaryString } from '../../utils/index.js';
import type { AnyKey, ModelDependencies, PrivateKey } from '../dependencies.js';

export interface DeviceKeys {
  encryptionKey: AnyKey;
  signingKey: AnyKey;
  expirationDate?: Date | null;
}

export interface SerializedDeviceKeys {
  serializedEncryptionKey: string;
  serializedSigningKey: string;
  expirationDate?: Date | null;
  type?: string;
}

/** A parsed key, remembered with the text it was parsed from so a replaced text is parsed again. */
export interface ParsedKey {
  text: string;
  type: string;
  key: AnyKey;
}

export interface ParsedKeyList {
  texts: string[];
  keys: PrivateKey[];
}

const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((text, index) => text === b[index]);

/**
 * A device of a user: one encryption and one signing key pair. "PRIVATE" devices hold the private
 * keys (base64 PKCS#8, as the key backup expects them); "PUBLIC" devices the public keys only.
 */
export function defineDevice(EmbeddedDocument: CorrinModels['EmbeddedDocument'], deps: ModelDependencies) {
  const C = sdkConstants;
  const { PrivateKey, PublicKey } = deps.cipherkit;
  const isPrivate = (key: unknown): key is PrivateKey => key instanceof PrivateKey;

  return class Device extends EmbeddedDocument {
    static override schema = {
      id: { type: String, required: true, unique: true },
      type: { type: String, required: true, choices: [C.DEVICE_TYPE_PRIVATE, C.DEVICE_TYPE_PUBLIC] },
      state: {
        type: String,
        required: true,
        choices: [C.DEVICE_STATE_PENDING, C.DEVICE_STATE_REVOKED, C.DEVICE_STATE_VALIDATED],
        default: C.DEVICE_STATE_PENDING,
      },
      deviceName: String,
      created: Date,
      updated: Date,
      expirationDate: Date,
      serializedEncryptionKey: { type: String, required: true },
      serializedSigningKey: { type: String, required: true },
      serializedOldEncryptionKeys: [String],
      serializedOldSigningKeys: [String],
    };
    declare id: string;
    declare type: string;
    declare state: string;
    declare deviceName?: string;
    declare created?: Date;
    declare updated?: Date;
    declare expirationDate?: Date | null;
    declare serializedEncryptionKey: string;
    declare serializedSigningKey: string;
    declare serializedOldEncryptionKeys: string[];
    declare serializedOldSigningKeys: string[];

    _encryptionKey: ParsedKey | null = null;
    _signingKey: ParsedKey | null = null;
    _oldEncryptionKeys: ParsedKeyList | null = null;
    _oldSigningKeys: ParsedKeyList | null = null;

    _parse(text: string, cached: ParsedKey | null): ParsedKey {
      if (cached && cached.text === text && cached.type === this.type) return cached;
      const key = this.type === C.DEVICE_TYPE_PRIVATE ? PrivateKey.fromB64(text) : PublicKey.fromB64(text);
      return { text, type: this.type, key };
    }

    /** The encryption key, parsed once: a private key on a "PRIVATE" device, else a public key. */
    get encryptionKey(): AnyKey {
      this._encryptionKey = this._parse(this.serializedEncryptionKey, this._encryptionKey);
      return this._encryptionKey.key;
    }

    /** The signing key, parsed once: a private key on a "PRIVATE" device, else a public key. */
    get signingKey(): AnyKey {
      this._signingKey = this._parse(this.serializedSigningKey, this._signingKey);
      return this._signingKey.key;
    }

    /** The bytes of the serialized encryption key, one character per byte. */
    get binaryEncryptionKey(): string {
      return bufferToBinaryString(Buffer.from(this.serializedEncryptionKey, 'base64'));
    }

    /** The bytes of the serialized signing key, one character per byte. */
    get binarySigningKey(): string {
      return bufferToBinaryString(Buffer.from(this.serializedSigningKey, 'base64'));
    }

    _parseOld(texts: string[], cached: ParsedKeyList | null): ParsedKeyList {
      if (cached && sameTexts(cached.texts, texts)) return cached;
      return { texts: [...texts], keys: texts.map((text) => PrivateKey.fromB64(text)) };
    }

    /** Private encryption keys replaced by renewals, oldest first. */
    get oldEncryptionKeys(): PrivateKey[] {
      if (this.type === C.DEVICE_TYPE_PUBLIC) {
        throw new TesselError(TesselError.ACCESS_OLD_ENCRYPTION_KEYS_FOR_PUBLIC_KEY);
      }
      this._oldEncryptionKeys = this._parseOld(
        this.serializedOldEncryptionKeys ?? [],
        this._oldEncryptionKeys,
      );
      return this._oldEncryptionKeys.keys;
    }

    /** Private signing keys replaced by renewals, oldest first. */
    get oldSigningKeys(): PrivateKey[] {
      if (this.type === C.DEVICE_TYPE_PUBLIC) {
        throw new TesselError(TesselError.ACCESS_OLD_SIGNING_KEYS_FOR_PUBLIC_KEY);
      }
      this._oldSigningKeys = this._parseOld(this.serializedOldSigningKeys ?? [], this._oldSigningKeys);
      return this._oldSigningKeys.keys;
    }

    get serializedDeviceKeys(): SerializedDeviceKeys {
      return {
        serializedEncryptionKey: this.serializedEncryptionKey,
        serializedSigningKey: this.serializedSigningKey,
        expirationDate: this.expirationDate ?? null,
        type: this.type,
      };
    }

    set serializedDeviceKeys({
      serializedEncryptionKey,
      serializedSigningKey,
      expirationDate,
      type = C.DEVICE_TYPE_PUBLIC,
    }: SerializedDeviceKeys) {
      this.serializedEncryptionKey = serializedEncryptionKey;
      this.serializedSigningKey = serializedSigningKey;
      this.expirationDate = expirationDate;
      this.type = type;
      this._encryptionKey = null;
      this._signingKey = null;
    }

    /** Both keys private or both public, else INCONSISTENT_KEYS_TYPE. */
    validateDeviceKeys({
      encryptionKey,
      signingKey,
    }: Pick<DeviceKeys, 'encryptionKey' | 'signingKey'>): void {
      if (isPrivate(encryptionKey) !== isPrivate(signingKey)) {
        throw new TesselError(TesselError.INCONSISTENT_KEYS_TYPE);
      }
    }

    /** Sets the keys from key objects: "PRIVATE" for private keys, stored in their full base64 form. */
    set deviceKeys({ encryptionKey, signingKey, expirationDate }: DeviceKeys) {
      this.validateDeviceKeys({ encryptionKey, signingKey });
      this.expirationDate = expirationDate;
      this.type = isPrivate(encryptionKey) ? C.DEVICE_TYPE_PRIVATE : C.DEVICE_TYPE_PUBLIC;
      this.serializedEncryptionKey = encryptionKey.toB64();
      this.serializedSigningKey = signingKey.toB64();
      this._encryptionKey = { text: this.serializedEncryptionKey, type: this.type, key: encryptionKey };
      this._signingKey = { text: this.serializedSigningKey, type: this.type, key: signingKey };
    }

    /** Installs new private keys; the replaced ones join the old-key lists (oldest first). */
    renewDeviceKeys({ encryptionKey, signingKey, expirationDate }: DeviceKeys): void {
      if (!isPrivate(this.encryptionKey)) throw new TesselError(TesselError.RENEWAL_OF_PUBLIC_KEYS);
      if (!isPrivate(encryptionKey) || !isPrivate(signingKey)) {
        throw new TesselError(TesselError.RENEWAL_WITH_PUBLIC_KEYS);
      }
      const oldEncryptionKey = this.serializedEncryptionKey;
      const oldSigningKey = this.serializedSigningKey;
      this.deviceKeys = { encryptionKey, signingKey, expirationDate };
      this.serializedOldEncryptionKeys = [...(this.serializedOldEncryptionKeys ?? []), oldEncryptionKey];
      this.serializedOldSigningKeys = [...(this.serializedOldSigningKeys ?? []), oldSigningKey];
      this._oldEncryptionKeys = null;
      this._oldSigningKeys = null;
    }

    /**
     * The stored fields as a plain object. With `publicOnly` (the default) the current keys are given
     * in their public form, `type` is "PUBLIC" and the old private keys are left out, so the result
     * never carries a private key.
     */
    serialize({ publicOnly = true }: { publicOnly?: boolean } = {}): Record<string, unknown> {
      const out = this.toJSON();
      if (publicOnly && this.type === C.DEVICE_TYPE_PRIVATE) {
        out.serializedEncryptionKey = (this.encryptionKey as PrivateKey).toB64({ publicOnly: true });
        out.serializedSigningKey = (this.signingKey as PrivateKey).toB64({ publicOnly: true });
        out.type = C.DEVICE_TYPE_PUBLIC;
      }
      if (publicOnly) {
        out.serializedOldEncryptionKeys = [];
        out.serializedOldSigningKeys = [];
      }
      return out;
    }
  };
}

export type DeviceModel = ReturnType<typeof defineDevice>;
export type Device = InstanceType<DeviceModel>;
