/** A fake of the page-to-main seam for component tests: plain functions, nothing reaches a main process. */

import { vi } from 'vitest';

/**
 * These mocks are created once per module load, so calls add up across the tests of a file until
 * they are cleared.
 */
export const fakeLog = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * Exported so that a test can check show on the very object getOrInit resolves to.
 */
export const preferencesWindow = { show: vi.fn(async () => undefined) };
export const aboutWindow = { show: vi.fn(async () => undefined) };

/**
 * One shared, mutable object: a config flag or window argument changed by one test stays changed
 * for the next unless it is put back.
 */
export const fakeRemote = {
  makeLogger: () => fakeLog,
  config: {
    language: 'en',
    justUpdated: false,
    onboarding: {
      encryptForSelfAlert: true,
      selectRecipients: false,
      showReplaceWarning: true,
      showExpirationWarning: true,
    },
    save: vi.fn(async () => undefined),
  },
  windowArgs: {} as Record<string, unknown>,
  PreferencesWindow: { getOrInit: vi.fn(async (_args?: unknown) => preferencesWindow) },
  AboutWindow: { getOrInit: vi.fn(async (_args?: unknown) => aboutWindow) },
  HaltoWindow: {},
  tessel: {},
  registerListener: vi.fn(),
  send: vi.fn(),
};
