/**
 * V8 settings of the command line's child, set by its loader before anything is compiled. V8 takes a
 * code cache only under the flags it was made with, so the build's cache run sets them the same way.
 *
 * The HTTP client parses answers with a WebAssembly parser. Once it has run a little, V8 starts
 * optimising its large parse function on a background thread, and a process that exits waits for that
 * work to end: 40 to 150 ms at the end of every command that makes a request, for code that a run of a
 * few short answers never profits from. The parser stays at its baseline code.
 */
import v8 from 'node:v8';

export const CHILD_V8_FLAGS = ['--no-wasm-dynamic-tiering', '--no-wasm-tier-up'] as const;

export function setChildV8Flags(): void {
  v8.setFlagsFromString(CHILD_V8_FLAGS.join(' '));
}
