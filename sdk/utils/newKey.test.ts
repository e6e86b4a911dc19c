import { describe, it, expect } from 'vitest';
import { getNewKey, type KeyPromise } from './newKey.js';

/** A cryptography package whose keys tell how they were made. */
const maker = {
  PrivateKey: {
    fromB64: (text: string) => `read ${text}`,
    generate: async (size?: number) => `generated ${size ?? 'default'}`,
  },
};

describe('getNewKey', () => {
  it.each<[string, KeyPromise, number | undefined, string]>([
    ['reads the key the caller gives', Promise.resolve('QUJD'), 2048, 'read QUJD'],
    ['makes a key of the size when the promise gives none', Promise.resolve(null), 2048, 'generated 2048'],
    ['makes a key of the size without a promise', undefined, 3072, 'generated 3072'],
    ["makes a key of the package's size when none is set", null, undefined, 'generated default'],
  ])('%s', async (_name, externalKey, keySize, expected) => {
    expect(await getNewKey(externalKey, maker, keySize)).toBe(expected);
  });
});
