/*
 * Checks the three helpers against fixed dates, repeated random draws and a small temporary file,
 * covering the failing read as well.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getBasicDateString, randomString, sha256 } from './utils.js';

describe('getBasicDateString', () => {
  // Months count from 0 and nothing is padded: 5 March 2027, 04:03:09 UTC joins 2027, 2, 5, 4, 3
  // and 9 into 202725439.
  it.each([
    ['2026-12-31T23:59:59Z', '2026113123' + '59' + '59'],
    ['2027-01-01T00:00:00Z', '2027' + '0' + '1' + '000'],
    ['2027-03-05T04:03:09Z', '202725439'],
  ])('%s -> %s', (iso, expected) => {
    expect(getBasicDateString(new Date(iso))).toBe(expected);
  });
});

describe('randomString', () => {
  it('holds only letters and digits, never more than asked', () => {
    for (let i = 0; i < 200; i += 1) {
      // The lower bound is 0 because `+`, `/` and `=` are stripped from the base64 text, which can
      // leave fewer than ten characters.
      expect(randomString()).toMatch(/^[A-Za-z0-9]{0,10}$/);
      expect(randomString(3).length).toBeLessThanOrEqual(3);
    }
  });
});

describe('sha256', () => {
  it('digests a file in lower-case hex and fails with the read error', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'obrin-sha-'));
    try {
      writeFileSync(join(folder, 'f'), 'abc');
      expect(await sha256(join(folder, 'f'))).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      await expect(sha256(join(folder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
