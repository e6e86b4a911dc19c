/**
 * Consecutive slices of `size` items, the last one shorter; an empty list gives no slice.
 * @throws RangeError when `size` is not a whole number of at least 1.
 */
export function chunkArray<T>(items: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) {
    throw new RangeError(`chunkArray: size must be a whole number of at least 1, got ${size}`);
  }
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

/** Repeated values removed (same text or number, or same object), first occurrences kept in order. */
export function arrayUnique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}
