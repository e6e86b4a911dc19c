/** The twenty badge colours; a badge's colour is the entry at its identity's code-unit sum modulo 20. */
export const avatarPalette: readonly string[] = Object.freeze([
  '#392f6d',
  '#fea45b',
  '#36bb93',
  '#3aa3e3',
  '#ffbf00',
  '#e01f52',
  '#693b9b',
  '#6ecddd',
  '#284b75',
  '#e83f6f',
  '#3dcc8e',
  '#69ddd7',
  '#6540fb',
  '#32ddb0',
  '#9862da',
  '#fd83e9',
  '#94dafc',
  '#fde175',
  '#ff8b7e',
  '#02ade6',
]);

/** Over the identity's code points, the sum of the first UTF-16 unit of each, picks the colour. */
export function avatarColor(identity: string): string {
  let sum = 0;
  for (const character of identity) sum += character.charCodeAt(0);
  return avatarPalette[sum % avatarPalette.length]!;
}

/** The first character of the name and, for a name of several blank-separated parts, of its last part. */
export function avatarInitials(name: string): string {
  const first = Array.from(name)[0] ?? '';
  const parts = name.split(' ');
  const last = parts.length > 1 ? (Array.from(parts[parts.length - 1]!)[0] ?? '') : '';
  return (first + last).toUpperCase();
}
