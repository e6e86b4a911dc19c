/**
 * The throttled form of a quick callback (progress reports): the first call runs at once, the calls of each
 * following window of `period` ms collapse into one run at the window's end with the latest arguments.
 */
export function throttle<A extends unknown[]>(
  operation: (...args: A) => void,
  period: number,
): (...args: A) => void {
  let busy = false;
  let remembered: A | undefined;

  const run = (args: A): void => {
    try {
      operation(...args);
    } finally {
      // Start the window even when the callback threw, or the throttle would stay busy for good.
      setTimeout(onWindowEnd, period);
    }
  };
  const onWindowEnd = (): void => {
    if (remembered === undefined) {
      busy = false;
      return;
    }
    const args = remembered;
    remembered = undefined;
    run(args);
  };

  return (...args: A): void => {
    if (busy) {
      remembered = args;
      return;
    }
    busy = true;
    run(args);
  };
}
