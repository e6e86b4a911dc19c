/**
 * The desktop program's entry as the build bundles it (scripts/bundle-cli.ts): the program's `main`, and
 * the main process's modules loaded without starting anything, which the build's code-cache run does.
 */
export { main } from './background.js';

export const loadMainProcess = async (): Promise<void> => {
  await import('./main/index.js');
  // Loaded once the browser has been spawned, not with the main process: its code is cached too.
  await import('./shell/chromium/connect.js');
};
