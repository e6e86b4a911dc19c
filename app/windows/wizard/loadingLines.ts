/**
 * The waiting lines of a long account creation: one at once, another every 4 s, drawn at random with no
 * repeat until every line has been shown (then a new series begins).
 */
export const LOADING_LINE_PERIOD = 4000;

export function createLineDrawer(count: number, random: () => number = Math.random): () => number {
  let shown = new Set<number>();
  return () => {
    for (;;) {
      const index = Math.floor(random() * count);
      if (!shown.has(index)) {
        shown.add(index);
        return index;
      }
      if (shown.size >= count) shown = new Set();
    }
  };
}
