/*
 * Drives `sendParts` with generated chunks and a recording `PartLoop`, then checks how the stream
 * is cut, numbered and ended. The recorder's defaults describe an upload that is never canceled
 * and whose writer has succeeded; a test overrides just the member it needs. Sizes are built from
 * the real part size, so the cuts fall on the true edges.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_PART_SIZE, sendParts, type PartLoop } from './parts.js';

const PART = UPLOAD_PART_SIZE;

/** A stub outer stream: the given byte counts as chunks of distinct bytes. */
async function* chunks(sizes: number[]): AsyncGenerator<Uint8Array> {
  let next = 0;
  for (const size of sizes) {
    const chunk = Buffer.alloc(size);
    // A part's size is not a multiple of 251, so part 1 starts at value 243, not 0, and swapped or
    // repeated parts would fail the byte comparison.
    for (let i = 0; i < size; i++) chunk[i] = (next + i) % 251;
    next += size;
    yield chunk;
  }
}

function recorder(overrides: Partial<PartLoop> = {}) {
  const sent: Array<{ step: number; bytes: Buffer; last: boolean }> = [];
  const loop: PartLoop = {
    send: async (step, bytes, last) => {
      sent.push({ step, bytes: Buffer.from(bytes), last });
    },
    isCanceled: () => false,
    canceled: (step) => new Error(`canceled at ${step}`),
    written: Promise.resolve(),
    ...overrides,
  };
  return { sent, loop };
}

describe('sendParts', () => {
  // In the fourth case PART + 1 bytes are held after two chunks: part 0 goes and 1 byte stays, the
  // next chunk repeats this, and 1 + 5 leaves 6.
  it.each([
    { name: 'exactly two parts: an empty last part 2', sizes: [PART, PART], parts: [PART, PART, 0] },
    { name: 'less than a part: part 0 is the last', sizes: [1000], parts: [1000] },
    { name: 'nothing at all: one empty last part', sizes: [], parts: [0] },
    { name: 'chunks across part edges', sizes: [PART - 1, 2, PART, 5], parts: [PART, PART, 6] },
    { name: 'one chunk of several parts', sizes: [2 * PART + 7], parts: [PART, PART, 7] },
  ])('$name', async ({ sizes, parts }) => {
    const { sent, loop } = recorder();
    expect(await sendParts(chunks(sizes), loop)).toBe(parts.length);
    expect(sent.map(({ step, bytes, last }) => ({ step, size: bytes.length, last }))).toEqual(
      parts.map((size, step) => ({ step, size, last: step === parts.length - 1 })),
    );
    const whole = Buffer.concat(sent.map((part) => part.bytes));
    const expected: Uint8Array[] = [];
    for await (const chunk of chunks(sizes)) expected.push(chunk);
    expect(whole.equals(Buffer.concat(expected))).toBe(true);
  });

  it('stops before the next full part once the flag is set, naming that step', async () => {
    let canceled = false;
    const { sent, loop } = recorder({
      send: async (step) => {
        sent.push({ step, bytes: Buffer.alloc(0), last: false });
        // Set while part 3 is being sent, so the check before part 4 is the first to see it.
        if (step === 3) canceled = true;
      },
      isCanceled: () => canceled,
    });
    await expect(sendParts(chunks([6 * PART]), loop)).rejects.toThrow('canceled at 4');
    expect(sent.map((part) => part.step)).toEqual([0, 1, 2, 3]);
  });

  it('sends no last part when the writer failed, even with every byte read', async () => {
    const failure = new Error('read failed');
    const written = Promise.reject(failure);
    // Handled here because `sendParts` awaits `written` only after reading the source; until then
    // the rejection would count as unhandled.
    written.catch(() => {});
    const { sent, loop } = recorder({ written });
    await expect(sendParts(chunks([PART, 10]), loop)).rejects.toBe(failure);
    expect(sent.map((part) => [part.step, part.last])).toEqual([[0, false]]);
  });

  it('a cancel while the last part is prepared has no effect', async () => {
    // 100 bytes never fill a part, so the flag is not read.
    const { sent, loop } = recorder({ isCanceled: () => true });
    await sendParts(chunks([100]), loop);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.last).toBe(true);
  });
});
