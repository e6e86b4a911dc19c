/*
 * Checks when the environment's origin list replaces the built-in one; `toBe` demands the very
 * same array.
 */
import { describe, expect, it } from 'vitest';
import { allowedOrigins, localApiOrigins } from './origins.js';

describe('allowedOrigins', () => {
  // The blanks are trimmed, and the empty piece after the last comma is dropped.
  const env = { OBRIN_LOCAL_API_ORIGINS: ' chrome-extension://abc , https://addin.example ,' };

  it('takes the origins from the environment in a development build only', () => {
    expect(allowedOrigins(false, env)).toEqual(['chrome-extension://abc', 'https://addin.example']);
    expect(allowedOrigins(true, env)).toBe(localApiOrigins);
    expect(allowedOrigins(false, {})).toBe(localApiOrigins);
  });
});
