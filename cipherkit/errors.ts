/**
 * Failures of the cryptography package. Callers branch on the message prefix (the SDK tests
 * `message.startsWith('INVALID_KEY')`, `includes('INVALID_HMAC')`, `=== 'STREAM_CANCELED'`), so every
 * message starts with the error's id.
 */
export class CipherkitError extends Error {
  /** Stable failure id, also the start of the message. */
  readonly id: string;
  /** What went wrong within that id, for logs and tests. */
  readonly code: string;

  constructor(id: string, code: string, detail?: string) {
    super(detail === undefined ? id : `${id}: ${detail}`);
    this.name = new.target.name;
    this.id = id;
    this.code = code;
  }
}

/** A key text or key bytes that are not a key of the expected kind. */
export class InvalidKeyError extends CipherkitError {
  constructor(code: string, detail: string) {
    super('INVALID_KEY', code, detail);
  }
}

/** RSA decryption failed: the data was encrypted for another key, or damaged. */
export class InvalidCipherTextError extends CipherkitError {
  constructor(code: string, detail: string) {
    super('INVALID_CIPHER_TEXT', code, detail);
  }
}

/**
 * Symmetric decryption failed. One class for every cause (wrong key, damaged, truncated, reordered,
 * extended data): telling them apart would help nobody but an attacker probing the format.
 */
export class InvalidHmacError extends CipherkitError {
  constructor(code: string, detail: string) {
    super('INVALID_HMAC', code, detail);
  }
}

/** The stream got the event "cancel". Its message is exactly "STREAM_CANCELED". */
export class StreamCanceledError extends CipherkitError {
  constructor() {
    super('STREAM_CANCELED', 'STREAM_CANCELED');
  }
}
