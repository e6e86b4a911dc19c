/**
 * Reading a share link back: "<web decryption address>decrypt/#<upload id>_<download key>", the id 22
 * characters of S64 (letters, digits, "+", "%"), the key 86 of unpadded base64 (letters, digits, "+", "/").
 *
 * Mail clients and pages hand the fragment back with some characters as HTML character references or
 * percent escapes, so the cleaning reading counts an encoded character as one unit. An encoding of a
 * character is its named reference, "&#" with any zeros and its decimal code and ";", "&#x" (or "&#X") with
 * any zeros and its hex code and ";", and for "%" also "%25". The plain reading decodes nothing.
 */
import { localApiError } from './errors.js';

export interface LinkParts {
  uploadId: string;
  b64UploadKey: string;
}

export const UPLOAD_ID_LENGTH = 22;
export const UPLOAD_KEY_LENGTH = 86;

/** The named reference and character codes of each character that may come encoded. */
const ENCODABLE = {
  '%': { name: 'percnt', code: 0x25 },
  '+': { name: 'plus', code: 0x2b },
  _: { name: 'lowbar', code: 0x5f },
  '/': { name: 'sol', code: 0x2f },
} as const;

function encodingsOf(char: keyof typeof ENCODABLE): string {
  const { name, code } = ENCODABLE[char];
  // Hex letters may come in either case, each on its own.
  const hex = [...code.toString(16)].map((digit) =>
    /[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit,
  );
  const forms = [`&${name};`, `&#0*${code};`, `&#[xX]0*${hex.join('')};`];
  if (char === '%') forms.push('%25');
  return forms.join('|');
}

// Plain characters come first, so that a fragment that reads as plain characters is read so.
const ID_UNIT = `(?:[A-Za-z0-9%+]|${encodingsOf('%')}|${encodingsOf('+')})`;
const SEPARATOR = `(?:_|${encodingsOf('_')})`;
const KEY_UNIT = `(?:[A-Za-z0-9/+]|${encodingsOf('/')}|${encodingsOf('+')})`;
const CLEAN_FRAGMENT = new RegExp(
  `^#(${ID_UNIT}{${UPLOAD_ID_LENGTH}})${SEPARATOR}(${KEY_UNIT}{${UPLOAD_KEY_LENGTH}})$`,
);

const NAMED: Record<string, string> = Object.fromEntries(
  Object.entries(ENCODABLE).map(([char, { name }]) => [name, char]),
);

/** Decodes the character references the fragment pattern lets through (named ones above, numeric ones). */
function decodeReferences(text: string): string {
  return text.replace(/&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([a-z]+));/g, (whole, hex, decimal, name) => {
    if (hex !== undefined) return String.fromCodePoint(parseInt(hex as string, 16));
    if (decimal !== undefined) return String.fromCodePoint(parseInt(decimal as string, 10));
    return NAMED[name as string] ?? whole;
  });
}

function fragmentOf(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw localApiError('INVALID_LINK', 'not an absolute address');
  }
  return url.hash;
}

/**
 * The cleaning reading: exactly 22 id units, a separator and 86 key units, each possibly encoded.
 * @throws HaltoError INVALID_LINK
 */
export function parseAndCleanLink(link: string): LinkParts {
  const match = CLEAN_FRAGMENT.exec(fragmentOf(link));
  if (!match) throw localApiError('INVALID_LINK', 'the fragment is not an upload id and key');
  let uploadId = match[1]!;
  let b64UploadKey = match[2]!;
  if (uploadId.length > UPLOAD_ID_LENGTH) uploadId = decodeReferences(uploadId);
  if (uploadId.length > UPLOAD_ID_LENGTH) {
    try {
      uploadId = decodeURIComponent(uploadId);
    } catch {
      throw localApiError('INVALID_LINK', 'a malformed percent escape');
    }
  }
  if (b64UploadKey.length > UPLOAD_KEY_LENGTH) b64UploadKey = decodeReferences(b64UploadKey);
  return { uploadId, b64UploadKey };
}

/**
 * The plain reading: the id runs from the "#" to the last "_", the key from there to the end; nothing is
 * decoded or counted.
 * @throws HaltoError INVALID_LINK
 */
export function parsePlainLink(link: string): LinkParts {
  const match = /^#(.+)_(.+)$/s.exec(fragmentOf(link));
  if (!match) throw localApiError('INVALID_LINK', 'the fragment is not an upload id and key');
  return { uploadId: match[1]!, b64UploadKey: match[2]! };
}
