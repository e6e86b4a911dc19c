// Binary text: one character per byte, character codes 0 to 255 (file headers, signed texts).

const ABOVE_ONE_BYTE = /[\u0100-\uffff]/;

/** Bytes to binary text, one character per byte. */
export function bufferToBinaryString(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/**
 * Binary text to bytes.
 * @throws TypeError when `text` is not a string or holds a character above 255, which would be silently
 *   truncated to its low byte otherwise.
 */
export function binaryStringToBuffer(text: string): Buffer {
  if (typeof text !== 'string')
    throw new TypeError(`binaryStringToBuffer: text must be a string, got ${typeof text}`);
  const bad = ABOVE_ONE_BYTE.exec(text);
  if (bad) {
    throw new TypeError(
      `binaryStringToBuffer: text must hold only characters 0 to 255, got code ${bad[0].charCodeAt(0)} at index ${bad.index}`,
    );
  }
  return Buffer.from(text, 'latin1');
}
