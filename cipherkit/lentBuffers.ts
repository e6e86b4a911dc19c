/**
 * Chunks lent along a chain of streams. A chunk that carries a function under GIVE_BACK belongs to
 * whoever made it: the taker calls it (through `giveBack`) once it no longer reads the bytes, and the
 * maker fills the same memory again. So a file's seal or unseal goes round a few buffers instead of
 * leaving the collector one per MiB. A taker that does not know of it never gives back; the maker then
 * makes new ones.
 */
export const GIVE_BACK = Symbol.for('obrin.giveBack');

type Lent = Uint8Array & { [GIVE_BACK]?: (() => void) | undefined };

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
  back();
}
