/** Which of the paths given to the main window are encrypted files. */
import { extensionOf } from '../../../common/fileNames.js';

const ENCRYPTED_EXTENSIONS = ['.obrin', '.ohtml'];

/** Encrypted names match in any letter case, as the encrypt page's drop check does. */
export const isEncryptedPath = (path: string): boolean =>
  ENCRYPTED_EXTENSIONS.includes(extensionOf(path).toLowerCase());
