/** A fake of the page-to-main seam for component tests: `vi.mock` of app/lib/remote returns this. */
import { vi } from 'vitest';
import { fakeService, fakeTessel } from './fakes.js';

export function fakeRemote() {
  return {
    tessel: fakeTessel(),
    config: {
      language: 'en',
      openFileOnDecryptBlacklist: ['.exe', '.sh'],
      save: vi.fn(async () => undefined),
    },
    makeLogger: () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }),
    accessControlService: fakeService(),
  };
}
