/**
 * The cryptography package as the host gives it to the SDK (the option `cipherkit`), and its key types.
 * Modules that need only part of it take a `Pick` of `Cipherkit`.
 */
import type * as CipherkitPackage from '../../cipherkit/index.js';

export type Cipherkit = typeof CipherkitPackage;
export type PrivateKey = CipherkitPackage.PrivateKey;
export type PublicKey = CipherkitPackage.PublicKey;
export type SymKey = CipherkitPackage.SymKey;
