/** The part loop of an upload: the outer encrypted stream cut into numbered parts, sent one after the other. */

/** Every part but the last holds exactly this many bytes. */
export const UPLOAD_PART_SIZE = 5_242_880;

export interface PartLoop {
  /** Sends part `step`; `last` only on the final part. Awaited before anything more is read. */
  send(step: number, bytes: Buffer, last: boolean): Promise<void>;
  /** Read before every full part. */
  isCanceled(): boolean;
  /** The failure to throw when the flag is found set before part `step`. */
  canceled(step: number): Error;
  /**
   * Settles once the archive writer and both encryptions are over. The last part waits for it: a writer
   * that failed must never leave a truncated upload reported complete.
   */
  written: Promise<void>;
}

/**
 * Reads `source` to its end and sends it as parts 0, 1, ...: full parts while at least a part's worth is
 * held, then the rest (possibly nothing) as the last part. Holds at most one part plus one chunk.
 * @returns the number of parts sent
 * @throws `canceled(step)` when the flag is set before a full part; a failure of `source`, `send` or
 *   `written` unchanged
 */
export async function sendParts(source: AsyncIterable<Uint8Array>, loop: PartLoop): Promise<number> {
  let step = 0;
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const chunk of source) {
    held.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    heldBytes += chunk.byteLength;
    while (heldBytes >= UPLOAD_PART_SIZE) {
      if (loop.isCanceled()) throw loop.canceled(step);
      const all = held.length === 1 ? (held[0] as Buffer) : Buffer.concat(held, heldBytes);
      await loop.send(step, all.subarray(0, UPLOAD_PART_SIZE), false);
      const rest = all.subarray(UPLOAD_PART_SIZE);
      held = rest.length > 0 ? [rest] : [];
      heldBytes = rest.length;
      step += 1;
    }
  }
  await loop.written;
  await loop.send(step, Buffer.concat(held, heldBytes), true);
  return step + 1;
}
