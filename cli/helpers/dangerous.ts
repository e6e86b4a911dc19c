/** The dangerous-type check of decrypted files, on the list the desktop program shares. */
import { OPEN_FILE_ON_DECRYPT_BLACKLIST } from '../../app/common/extensions.js';

export const dangerousExtensions: readonly string[] = OPEN_FILE_ON_DECRYPT_BLACKLIST;

/** Case-insensitive: "REPORT.EXE" is as dangerous as "report.exe". */
export function isDangerousExtension(extension: string): boolean {
  return dangerousExtensions.includes(extension.toLowerCase());
}
