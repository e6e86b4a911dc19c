/**
 * Chunks lent along a chain of streams. A chunk that carries a function under GIVE_BACK belongs to
 * whoever made it: the taker calls it (through `giveBack`) once it no longer reads the bytes, and the
 * maker fills the same memory again. So a file's seal or unseal goes round a few buffers instead of
 * leaving the collector one per MiB. A taker that does not know of it never gives back; the maker then
 * makes new ones.
 *
 * A maker may also allow its chunk's memory to move: a function under MOVE_BACK says that the chunk's
 * whole ArrayBuffer is the maker's, that a taker may hand it to another thread (which detaches it) and
 * write into it, and takes the ArrayBuffer that holds the memory in the end instead of GIVE_BACK.
 */
export const GIVE_BACK = Symbol.for('obrin.giveBack');
export const MOVE_BACK = Symbol.for('obrin.moveBack');

type Lent = Uint8Array & {
  [GIVE_BACK]?: (() => void) | undefined;
  [MOVE_BACK]?: ((memory: ArrayBuffer) => void) | undefined;
};

/** Marks `chunk` as lent; `back` runs at most once, when the taker is done with it. */
export function lend<T extends Uint8Array>(chunk: T, back: () => void): T {
  (chunk as Lent)[GIVE_BACK] = back;
  return chunk;
}

/** Hands a lent chunk back to its maker; nothing for any other chunk, nor for one given back already. */
export function giveBack(chunk: Uint8Array): void {
  const lent = chunk as Lent;
  const back = lent[GIVE_BACK];
  if (back === undefined) return;
  lent[GIVE_BACK] = undefined;
  lent[MOVE_BACK] = undefined;
  back();
}

/**
 * Takes over the memory of a lent chunk that may move and starts at the beginning of an ArrayBuffer of
 * at least `room` bytes: the ArrayBuffer and the function that gives it back, which the chunk no longer
 * carries. Undefined, and the chunk unchanged, for any other chunk.
 */
export function takeMemory(
  chunk: Uint8Array,
  room: number,
): { memory: ArrayBuffer; back: (memory: ArrayBuffer) => void } | undefined {
  const lent = chunk as Lent;
  const back = lent[MOVE_BACK];
  const memory = chunk.buffer;
  if (back === undefined || lent[GIVE_BACK] === undefined) return undefined;
  if (!(memory instanceof ArrayBuffer) || chunk.byteOffset !== 0 || memory.byteLength < room)
    return undefined;
  lent[GIVE_BACK] = undefined;
  lent[MOVE_BACK] = undefined;
  return { memory, back };
}
