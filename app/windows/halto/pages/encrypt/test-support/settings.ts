/** Settings of the encrypt module's tests, as the page mirror holds them. */
import { vi } from 'vitest';
import type { EncryptSettings } from '../deps';

const saveMock = () => vi.fn(async (_apply?: boolean) => undefined);

/** Settings with the fields the module reads and writes. */
export function fakeSettings(fields: Partial<EncryptSettings> = {}) {
  const settings: EncryptSettings & { save: ReturnType<typeof saveMock> } = {
    language: 'en',
    encryptionMode: 1,
    readOnly: false,
    smsEnabled: false,
    autoOpenFolder: false,
    onboarding: {
      encryptFiles: false,
      selectRecipients: false,
      encryptForSelfAlert: false,
      showExpirationWarning: false,
      showReplaceWarning: false,
    },
    save: saveMock(),
  };
  return Object.assign(settings, fields);
}

/** One settings object for a test file whose page reads them through the mocked remote globals. */
export const sharedSettings = fakeSettings({ encryptionMode: 0 });
