/** The running application version, read from the package manifest (from the source tree or from dist/). */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'obrin';

function findVersion(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name === PACKAGE_NAME && typeof manifest.version === 'string') return manifest.version;
    } catch {
      // No manifest here: look one folder up.
    }
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`package.json of ${PACKAGE_NAME} not found`);
    folder = parent;
  }
}

export const appVersion: string = findVersion();
