/**
 * Maps the items with at most `concurrency` operations running (0: one at a time, -1: all at once).
 * Results come in item order. At the first failure no further item is started and the call fails with it;
 * operations already running finish on their own and their results are dropped.
 * @throws RangeError when `concurrency` is not -1, 0 or a positive whole number.
 */
export async function mapAsync<T, R>(
  items: readonly T[],
  concurrency: number,
  operation: (item: T, index: number, items: readonly T[]) => R | PromiseLike<R>,
): Promise<R[]> {
  if (!Number.isInteger(concurrency) || concurrency < -1) {
    throw new RangeError(
      `mapAsync: concurrency must be -1, 0 or a positive whole number, got ${concurrency}`,
    );
  }
  const workers =
    concurrency === 0 ? 1 : concurrency === -1 ? items.length : Math.min(concurrency, items.length);
  const results = new Array<R>(items.length);
  let cursor = 0;
  let failed = false;
  const work = async (): Promise<void> => {
    while (!failed && cursor < items.length) {
      const index = cursor++;
      try {
        results[index] = await operation(items[index] as T, index, items);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, work));
  return results;
}
