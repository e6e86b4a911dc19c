/** Keys of one operation: the message key from the caller's text or a new one, and abort wiring. */
import type { Transform } from 'node:stream';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import { B64toS64, S64toB64 } from '../utils/index.js';

export type { SymKey } from '../messageKeys/index.js';
import type { Cipherkit, SymKey } from '../messageKeys/index.js';

/** The expected message and its key: both or neither. */
export function checkBothOrNeither(
  options: { messageId?: string | null; messageKey?: string | null },
  failure: ErrorEntry,
): void {
  const hasId = options.messageId !== undefined && options.messageId !== null;
  const hasKey = options.messageKey !== undefined && options.messageKey !== null;
  if (hasId !== hasKey) throw new TesselError(failure);
}

/** A message key text, S64 (86 characters) or padded standard base64 (88), as a key. */
export function keyFromText(cipherkit: Cipherkit, text: string): SymKey {
  return cipherkit.SymKey.fromB64(S64toB64(text));
}

/** The S64 form that unseal results give. */
export function keyToS64(key: SymKey): string {
  return B64toS64(key.toB64());
}

/**
 * The key of a seal and its text: the caller's key and text unchanged, else a new key whose text is its
 * padded standard base64.
 */
export async function sealKey(
  cipherkit: Cipherkit,
  messageKey: string | null | undefined,
): Promise<{ key: SymKey; text: string }> {
  if (messageKey !== undefined && messageKey !== null) {
    return { key: keyFromText(cipherkit, messageKey), text: messageKey };
  }
  const key = await cipherkit.SymKey.generate(256);
  return { key, text: key.toB64() };
}

/**
 * Sends the cipher stream "cancel" when the signal aborts (at once when it already has). Returns the
 * removal of the listener, for when the operation is over.
 */
export function wireAbort(stream: Transform, signal: AbortSignal | undefined): () => void {
  if (!signal) return () => {};
  // A cancel may come before the stream is piped: its failure then reaches the pipeline, not the process.
  stream.on('error', () => {});
  const cancel = (): void => {
    stream.emit('cancel');
  };
  if (signal.aborted) {
    cancel();
    return () => {};
  }
  signal.addEventListener('abort', cancel, { once: true });
  return () => signal.removeEventListener('abort', cancel);
}
