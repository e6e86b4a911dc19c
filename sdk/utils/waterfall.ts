export interface Waterfall {
  /** The queued form of an operation: each call starts only after every earlier queued call settled. */
  waterfall<A extends unknown[], R>(
    operation: (...args: A) => R | PromiseLike<R>,
  ): (...args: A) => Promise<R>;
  /** Settles, never failing, once every call queued so far has settled. */
  readonly guardian: Promise<void>;
}

/** A queue that runs the calls of its queued operations one at a time, in call order. */
export function makeWaterfall(): Waterfall {
  let end: Promise<void> = Promise.resolve();
  const settle = (): void => undefined;
  return {
    waterfall<A extends unknown[], R>(operation: (...args: A) => R | PromiseLike<R>) {
      return function queued(this: unknown, ...args: A): Promise<R> {
        const result = end.then(() => operation.apply(this, args));
        // A failure belongs to its own caller; the queue goes on.
        end = result.then(settle, settle);
        return result;
      };
    },
    get guardian() {
      return end;
    },
  };
}
