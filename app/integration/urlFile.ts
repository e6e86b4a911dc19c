/**
 * Any web page can make an "obrin://" address, so a path that comes from one is served only when it names
 * an existing regular sealed file by its absolute path; everything else is logged and dropped.
 */
import { lstat } from 'node:fs/promises';
import { isAbsolute, normalize } from 'node:path';
import { getLogger } from '../../sdk/logger/index.js';

const log = getLogger('halto/integration');

const SEALED_ENDINGS = ['.obrin', '.ohtml'];

export async function isServableUrlFile(path: string): Promise<boolean> {
  const ok = await (async () => {
    if (!isAbsolute(path) || normalize(path) !== path || path.includes('\0')) return false;
    if (!SEALED_ENDINGS.some((ending) => path.endsWith(ending))) return false;
    // lstat: a link could point a harmless name at anything.
    const info = await lstat(path).catch(() => undefined);
    return info?.isFile() ?? false;
  })();
  if (!ok) log.warn('Dropped an obrin:// address that does not name an existing sealed file');
  return ok;
}
