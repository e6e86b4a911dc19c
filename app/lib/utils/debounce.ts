/**
 * A trailing debounce: each call restarts one timer, and when `delay` ms pass without a further call the
 * operation runs once, with the `this` and arguments of the latest call. Used as a component method, so
 * every caller of one wrapper shares its timer.
 */
export function debounce<This, A extends unknown[]>(
  operation: (this: This, ...args: A) => unknown,
  delay: number,
): (this: This, ...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return function (this: This, ...args: A): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      operation.apply(this, args);
    }, delay);
  };
}
