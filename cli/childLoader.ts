/**
 * The built child's entry (the build copies it to dist/cli/child.js): runs the bundle of the command line
 * (child.bundle.cjs, made by scripts/bundle-cli.ts) with the code V8 compiled for it during the build
 * (child.bundle.cache), so that a start neither parses nor compiles most of it again.
 */
import { fileURLToPath } from 'node:url';
import { runBundle } from '../app/common/node/codeCache.js';

runBundle(fileURLToPath(new URL('./child.bundle.cjs', import.meta.url)));
