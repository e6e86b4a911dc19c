/**
 * The built child's entry (the build makes it dist/cli/child.cjs): runs the bundle of the command line
 * (child.bundle.cjs, made by scripts/bundle-cli.ts) with the code V8 compiled for it during the build
 * (child.bundle.cache), so that a start neither parses nor compiles most of it again. The child's V8
 * flags are set first: V8 takes the cache only under the flags it was made with.
 */
import { fileURLToPath } from 'node:url';
import { runBundle } from '../app/common/node/codeCache.js';
import { setChildV8Flags } from './childV8Flags.js';

setChildV8Flags();
runBundle(fileURLToPath(new URL('./child.bundle.cjs', import.meta.url)));
