/**
 * STAND-IN for `isPreviewable` of the renderer library (lib/utils) until it lands: the formats that the
 * web decryption service shows to recipients without an account, by exact, case-sensitive extension.
 */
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

export function isPreviewable(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 && previewableExtensions.includes(name.slice(dot));
}
