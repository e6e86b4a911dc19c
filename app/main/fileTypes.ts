/**
 * The program's file types and what their names announce. Extensions are compared exactly, case included;
 * the first type whose extension ends the path wins.
 */

import { extensionOf } from '../common/fileNames.js';

export interface AppFileType {
  extension: string;
  mimeType: string;
  previewable: boolean;
  /** The preview window's parser of a previewable type. */
  parser?: string;
}

export const appFileTypes: readonly AppFileType[] = Object.freeze([
  { extension: '.obrin', mimeType: 'application/x-obrin', previewable: false },
  { extension: '.html', mimeType: 'text/html', previewable: false },
  { extension: '.ohtml', mimeType: 'text/html', previewable: false },
  { extension: '.obrin_mail', mimeType: 'application/x-obrin-mail', previewable: true, parser: 'mailParser' },
]);

function typeOf(path: string): AppFileType | undefined {
  return appFileTypes.find((type) => path.endsWith(type.extension));
}

/** Whether the path names one of the program's file types. */
export function isAppFileType(path: string): boolean {
  return typeOf(path) !== undefined;
}

export function fileShouldBePreviewed(path: string): boolean {
  return appFileTypes.some((type) => type.previewable && path.endsWith(type.extension));
}

/** The parser of the first type ending the path when that type is previewable. */
export function getFilePreviewParser(path: string): string | undefined {
  const type = typeOf(path);
  return type?.previewable ? type.parser : undefined;
}

export { extensionOf };

// An optional ".dev" or ".limbo" tag, an optional copy number (" (n)", "(n)", "_n" or "-n"), then the
// sealed extension: "report.pdf (2).obrin" announces ".pdf".
const SEALED_ENDING = /(\.dev|\.limbo)?( ?\(\d{1,3}\)|[_-]\d{1,3})?\.(obrin|ohtml)$/;

/** The clear extension that a sealed file's name announces, or an empty text. */
export function getEncryptedExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const ending = SEALED_ENDING.exec(name);
  if (!ending) return '';
  return extensionOf(name.slice(0, ending.index));
}
