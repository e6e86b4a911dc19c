/** File families (for icons) and the formats that the web decryption service can preview. */
import { extensionOf } from '../../common/fileNames.js';

/** Families in lookup order; the names double as icon names ("./resources/files/<family>.png"). */
export const fileTypeExtensions: Readonly<Record<string, readonly string[]>> = Object.freeze({
  pdf: ['.pdf'],
  slide: ['.ppt', '.pptx', '.odp'],
  spreadsheet: ['.xls', '.xlsx', '.ods', '.csv'],
  text: ['.txt', '.odt', '.rtf'],
  word: ['.doc', '.docx'],
  video: ['.mp4', '.mkv', '.avi', '.flv', '.mov', '.wmv', '.mpeg'],
  image: [
    '.png',
    '.jpg',
    '.jpeg',
    '.gif',
    '.bmp',
    '.svg',
    '.ai',
    '.psd',
    '.indd',
    '.sketch',
    '.eps',
    '.svgz',
  ],
  music: ['.mp3', '.flaac', '.aif', '.aiff', '.aac', '.wma', '.wav', '.wave', '.alac', '.ogg'],
  email: ['.obrin_mail'],
});

export const previewableExtensions: readonly string[] = Object.freeze([
  '.docx',
  '.txt',
  '.xlsx',
  '.obrin_mail',
  '.pdf',
  '.msg',
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.svg',
  '.mp4',
]);

/** True when `name`, lower-cased, ends with one of `extensions` (given in lower case). */
export function endWithExt(extensions: readonly string[] = [], name: string): boolean {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(extension));
}

/** The first family whose extensions `name` ends with, whatever the case; else "unknown". */
export function getFileType(name = ''): string {
  for (const [family, extensions] of Object.entries(fileTypeExtensions)) {
    if (endWithExt(extensions, name)) return family;
  }
  return 'unknown';
}

/** Exact, case-sensitive: ".JPG" is not previewable, unlike what `getFileType` says of it. */
export function isPreviewable(path: string): boolean {
  return previewableExtensions.includes(extensionOf(path));
}
