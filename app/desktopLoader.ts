/**
 * What bin/obrin.js runs for a desktop start (the build makes it dist/app/desktop.cjs): the program's
 * bundle (desktop.bundle.cjs, made by scripts/bundle-cli.ts) with the code V8 compiled for it during the
 * build. Resolving, reading and compiling the main process's several hundred modules one by one was most
 * of the time before its first window.
 */
import { fileURLToPath } from 'node:url';
import { runBundle } from './common/node/codeCache.js';

const bundle = runBundle(
  fileURLToPath(new URL('./desktop.bundle.cjs', import.meta.url)),
) as typeof import('./desktop.js');

export const { main, loadMainProcess } = bundle;
