/** Resolves after `ms` milliseconds; `wait(0)` yields to the event loop once. */
export function wait(ms = 1000): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
