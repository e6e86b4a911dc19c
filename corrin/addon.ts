/**
 * better-sqlite3 finds its compiled addon through the `bindings` package, which tries a dozen paths and
 * reads package files on the way: some milliseconds of every start, in the launcher and in the child.
 * The addon's file of a usual build is handed to it instead; where that file is not, it searches itself.
 */
import { createRequire } from 'node:module';

const ADDON = 'better-sqlite3/build/Release/better_sqlite3.node';

let found: string | null | undefined;

/** The options that point better-sqlite3 at its addon, when its usual file is there. */
export function addonOption(): { nativeBinding?: string } {
  if (found === undefined) {
    try {
      found = createRequire(import.meta.url).resolve(ADDON);
    } catch {
      found = null;
    }
  }
  return found === null ? {} : { nativeBinding: found };
}
