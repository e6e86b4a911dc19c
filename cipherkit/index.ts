/**
 * cipherkit: the cryptography package the SDK is given. RSA keys (OAEP and PSS, SHA-256), symmetric
 * keys with one segmented, key-committing format for buffers and streams, SHA-256 and random bytes.
 */
export { PrivateKey, PublicKey } from './rsa.js';
export { SymKey } from './symkey.js';
export { utils } from './utils.js';
export { ciphertextSize, plaintextSize } from './symformat.js';
export { closeWorkerPool, workerPoolSize } from './segmentPool.js';
export {
  CipherkitError,
  InvalidCipherTextError,
  InvalidHmacError,
  InvalidKeyError,
  StreamCanceledError,
} from './errors.js';
