/**
 * What bin/obrin.js runs for a headless start (the build makes it the CommonJS script dist/app/headless.cjs):
 * the entry's bundle with the launcher (background.bundle.cjs, made by scripts/bundle-cli.ts), with the
 * code V8 compiled for it during the build.
 */
import { fileURLToPath } from 'node:url';
import { runBundle } from './common/node/codeCache.js';

const bundle = runBundle(
  fileURLToPath(new URL('./background.bundle.cjs', import.meta.url)),
) as typeof import('./background.js');

export const { main } = bundle;
