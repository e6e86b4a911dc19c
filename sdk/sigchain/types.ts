/** What the sigchain needs of the cryptography package and of the SDK's dependency object. */

/** A public key of the cryptography package, as far as the sigchain uses it. */
export interface SigchainPublicKey {
  toB64(): string;
  getHash(): string;
  verify(bytes: Uint8Array, signature: Uint8Array): boolean;
}

/** A private or public key given to `createSigchainTransaction`. */
export interface SigchainKey {
  toB64(opts?: { publicOnly?: boolean }): string;
  getHash(): string;
}

/** A private signing key. */
export interface SigchainSigningKey extends SigchainKey {
  signAsync(bytes: Uint8Array): Promise<Buffer>;
}

export interface SigchainCipherkit {
  PublicKey: { fromB64(text: string): SigchainPublicKey };
}

/** A device the chain knows, in the state the whole chain leaves it. */
export interface KnownKey {
  /** The device's current public signing key (parsed on first read). */
  readonly signingKey: SigchainPublicKey;
  encryptionKeyHash: string | undefined;
  signingKeyHash: string | undefined;
  revoked: boolean;
  /** Expiry of the device keys, seconds since the epoch. */
  expireAt: number;
}

/** Known devices by lowercase hyphenated UUID. */
export type KnownKeys = Map<string, KnownKey>;

export interface CheckResult {
  knownKeys: KnownKeys;
  /** Member UUIDs left by the last "members" link and later "server-remove-members" links. */
  knownMembers: string[];
}

export interface CheckOptions {
  cipherkit: SigchainCipherkit;
  /** Strict mode refuses renewals signed by an expired device. */
  strictMode: boolean;
}
