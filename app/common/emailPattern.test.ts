/*
 * Compares the two patterns' source and flags, because separate RegExp objects would fail toBe
 * even when identical.
 */
import { describe, expect, it } from 'vitest';
import { emailRegex as sdkEmailRegex } from '../../sdk/utils/index.js';
import { emailRegex } from './emailPattern.js';

describe('emailRegex for pages', () => {
  it('is the SDK pattern', () => {
    expect(emailRegex.source).toBe(sdkEmailRegex.source);
    expect(emailRegex.flags).toBe(sdkEmailRegex.flags);
  });
});
