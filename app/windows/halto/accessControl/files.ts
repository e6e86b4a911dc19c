/** Names of sealed items and of clear files, as the access-control and activity pages judge them. */

const previewableExtensions: readonly string[] = [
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
];

/** The extension of a file name, dot included, as written; "" without one. */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** Whether the web decryption service can show a file of this name (the extension's case matters). */
export function isPreviewable(name: unknown): boolean {
  return typeof name === 'string' && previewableExtensions.includes(extensionOf(name));
}

const fileTypeExtensions: readonly [string, readonly string[]][] = [
  ['pdf', ['.pdf']],
  ['slide', ['.ppt', '.pptx', '.odp']],
  ['spreadsheet', ['.xls', '.xlsx', '.ods', '.csv']],
  ['text', ['.txt', '.odt', '.rtf']],
  ['word', ['.doc', '.docx']],
  ['video', ['.mp4', '.mkv', '.avi', '.flv', '.mov', '.wmv', '.mpeg']],
  [
    'image',
    ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.svg', '.ai', '.psd', '.indd', '.sketch', '.eps', '.svgz'],
  ],
  ['music', ['.mp3', '.flaac', '.aif', '.aiff', '.aac', '.wma', '.wav', '.wave', '.alac', '.ogg']],
  ['email', ['.obrin_mail']],
];

/** The family of a file name by the first matching extension, "unknown" when none matches. */
export function getFileType(name: unknown): string {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  const found = fileTypeExtensions.find(([, extensions]) => extensions.some((ext) => lower.endsWith(ext)));
  return found ? found[0] : 'unknown';
}

export function fileTypeIcon(name: unknown): string {
  return `./resources/files/${getFileType(name)}.png`;
}

/**
 * The clear extension an encrypted file's name announces: the name without an optional ".dev" or
 * ".limbo", copy number (" (n)", "(n)", "_n", "-n") and ".obrin"/".ohtml" ending; "" when it has none.
 */
export function getEncryptedExtension(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const match =
    /^(.*?)(?:\.dev|\.limbo)?(?: \(\d{1,3}\)|\(\d{1,3}\)|_\d{1,3}|-\d{1,3})?\.(?:obrin|ohtml)$/.exec(base);
  return match ? extensionOf(match[1]!) : '';
}

/**
 * An expiry date as the day it names, "YYYY-MM-DD", whatever form the service sent it in, so an
 * unchanged date compares equal to the options dialog's text; null without a date.
 */
export function expiryDay(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string') {
    const day = /^\d{4}-\d{2}-\d{2}/.exec(value);
    if (day) return day[0];
  }
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toISOString().slice(0, 10);
}
