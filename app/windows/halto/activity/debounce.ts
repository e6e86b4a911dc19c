/** `operation` run once, with the latest arguments, `delay` ms after the last of a burst of calls. */
export function debounce<A extends unknown[]>(operation: (...args: A) => unknown, delay: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const debounced = (...args: A): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      operation(...args);
    }, delay);
  };
  debounced.cancel = () => clearTimeout(timer);
  return debounced;
}
