/*
 * Pins the two-way mapping between hyphenated UUIDs and 22-character SDK ids against fixed
 * vectors, then the refusals on each side. The tables separate text that is not base64 at all
 * (INVALID_B64) from text that decodes but does not hold exactly one acceptable UUID
 * (INVALID_UUID_2). Errors are compared by their id alone, so message wording can change freely.
 */
import { describe, it, expect } from 'vitest';
import { TesselError } from '../errors/index.js';
import { b64UUID, isUUID, unb64UUID } from './uuid.js';

// Ids computed outside the SDK (base64 of the UUID's 16 bytes, "/" as "%", no padding).
const vectors = [
  ['d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d', '1LPD1W8eSoucPS4fCpuMfQ'],
  ['00000000-0000-1000-8000-000000000000', 'AAAAAAAAEACAAAAAAAAAAA'],
  ['ffffffff-ffff-5fff-bfff-ffffffffffff', '%%%%%%%%X%+%%%%%%%%%%w'],
  ['3fbfeffb-fbfb-4fbf-afbf-bfbfbfbfbfbf', 'P7%v+%v7T7+vv7+%v7+%vw'],
] as const;

const error = (entry: { id: string }) => expect.objectContaining({ id: entry.id });

describe('b64UUID and unb64UUID', () => {
  it.each(vectors)('%s <-> %s', (uuid, id) => {
    expect(b64UUID(uuid)).toBe(id);
    expect(unb64UUID(id)).toBe(uuid);
  });

  // The case is lost on the way in: the id encodes bytes, so decoding gives lower case whatever
  // was passed.
  it('treats a UUID in capitals as its lower-case form', () => {
    const [uuid, id] = vectors[0];
    expect(b64UUID(uuid.toUpperCase())).toBe(id);
    expect(unb64UUID(b64UUID(uuid.toUpperCase()))).toBe(uuid);
  });

  it('reads an id given as padded standard base64', () => {
    expect(unb64UUID('P7/v+/v7T7+vv7+/v7+/vw==')).toBe(vectors[3][0]);
  });
});

describe('b64UUID failures', () => {
  // The version is the first digit of the third group (1 to 5) and the variant the first digit of
  // the fourth (8, 9, a or b). The row ending in a newline passes only if the pattern is anchored
  // at the true end of the text.
  it.each([
    ['version 0', 'd4b3c3d5-6f1e-0a8b-9c3d-2e1f0a9b8c7d'],
    ['version 6', 'd4b3c3d5-6f1e-6a8b-9c3d-2e1f0a9b8c7d'],
    ['variant c', 'd4b3c3d5-6f1e-4a8b-cc3d-2e1f0a9b8c7d'],
    ['variant 7', 'd4b3c3d5-6f1e-4a8b-7c3d-2e1f0a9b8c7d'],
    ['short last group', 'd4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7'],
    ['long last group', 'd4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d0'],
    ['no hyphens', 'd4b3c3d56f1e4a8b9c3d2e1f0a9b8c7d'],
    ['a non-hex digit', 'g4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d'],
    ['text after it', 'd4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d\n'],
    ['empty', ''],
  ])('refuses %s with INVALID_UUID_1', (_case, uuid) => {
    expect(() => b64UUID(uuid)).toThrow(error(TesselError.INVALID_UUID_1));
  });
});

describe('unb64UUID failures', () => {
  it.each([
    ['empty', ''],
    ['"!"', '1LPD1W8eSoucPS4fCpuMf!'],
    ['URL-safe characters', '1LPD1W8eSoucPS4fCpuM-_'],
  ])('refuses %s with INVALID_B64', (_case, id) => {
    expect(() => unb64UUID(id)).toThrow(error(TesselError.INVALID_B64));
  });

  // Rows fail at two different checks. 20 and 23 characters decode to 15 and 17 bytes and
  // re-encode unchanged, so the UUID pattern refuses their last group. 21 characters are 126 bits,
  // 15 bytes and 6 stray bits, so re-encoding already gives another text.
  it.each([
    ['15 bytes', '1LPD1W8eSoucPS4fCpuM'],
    ['17 bytes', '1LPD1W8eSoucPS4fCpuMfQA'],
    ['21 characters', '1LPD1W8eSoucPS4fCpuMf'],
    ['version 0', B64(Buffer.from('d4b3c3d56f1e0a8b9c3d2e1f0a9b8c7d', 'hex'))],
    ['version 6', B64(Buffer.from('d4b3c3d56f1e6a8b9c3d2e1f0a9b8c7d', 'hex'))],
    ['variant c', B64(Buffer.from('d4b3c3d56f1e4a8bcc3d2e1f0a9b8c7d', 'hex'))],
    // Same 16 bytes as the first vector once the unused low bits are dropped: a second id for one UUID.
    ['unused bits set', '1LPD1W8eSoucPS4fCpuMfR'],
    ['padding inside', '1LPD=W8eSoucPS4fCpuMfQ'],
  ])('refuses %s with INVALID_UUID_2', (_case, id) => {
    expect(() => unb64UUID(id)).toThrow(error(TesselError.INVALID_UUID_2));
  });
});

describe('isUUID', () => {
  it.each([
    ['D4B3C3D5-6F1E-4A8B-9C3D-2E1F0A9B8C7D', true],
    ['d4b3c3d5-6f1e-1a8b-bc3d-2e1f0a9b8c7d', true],
    ['d4b3c3d5-6f1e-5a8b-Ac3d-2e1f0a9b8c7d', true],
    ['d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d ', false],
    [' d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d', false],
    ['{d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d}', false],
  ])('%j -> %s', (text, expected) => {
    expect(isUUID(text)).toBe(expected);
  });
});

/**
 * Builds ids for bytes that b64UUID would itself refuse. It must stay a hoisted function
 * declaration, because the table above calls it while the describe block is being collected.
 */
function B64(bytes: Buffer): string {
  return bytes.toString('base64').replaceAll('/', '%').replaceAll('=', '');
}
