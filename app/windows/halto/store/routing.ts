/** Which of the paths given to the main window are encrypted files. */

const ENCRYPTED_EXTENSIONS = ['.obrin', '.ohtml'];

/** The extension of the last path element: from its last dot on; a dot that begins the name does not count. */
export function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** Encrypted names match in any letter case, as the encrypt page's drop check does. */
export const isEncryptedPath = (path: string): boolean =>
  ENCRYPTED_EXTENSIONS.includes(extensionOf(path).toLowerCase());
