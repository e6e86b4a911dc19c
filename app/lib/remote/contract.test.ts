// The `@ts-expect-error` lines are the test: the pages' type check fails when such a use compiles. The
// main side has its own cases (app/common/contract/contract.test.ts).
import { describe, expect, it } from 'vitest';
import type { PageClient } from './client.js';
import { disconnectedClient } from './connect.js';

const client = disconnectedClient();
const preferences: PageClient<'PreferencesWindow'> = client.forWindow<'PreferencesWindow'>();
const about: PageClient<'AboutWindow'> = client.forWindow<'AboutWindow'>();
const halto: PageClient<'HaltoWindow'> = client.forWindow<'HaltoWindow'>();

// Never run: only compiled.
async function uses(): Promise<void> {
  const tessel = preferences.remote('tessel');
  await tessel.account.revokeDevice('device-id');
  const history = await tessel.account.loginHistory();
  void history;
  // @ts-expect-error a misspelt SDK member
  await tessel.account.revokeDevise('device-id');
  // @ts-expect-error a device is named by its id, a text
  await tessel.account.revokeDevice(42);
  // @ts-expect-error every member of the SDK is asynchronous through the bridge
  const strict: boolean = tessel.isInStrictMode;
  void strict;

  await about.remote('appText')('licenses.txt');
  // @ts-expect-error the about window reads two texts of the application folder only
  await about.remote('appText')('config.json');
  // @ts-expect-error the SDK is not in the about window's contract
  about.remote('tessel');
  // @ts-expect-error nor are the other windows
  about.remote('HaltoWindow');
  // @ts-expect-error nor is a typed request to another window
  about.remote('ipcRequest');
  // @ts-expect-error a misspelt global
  about.remote('apptext');

  halto.registerListener('uac', async ({ name }) => name === 'outlook');
  // @ts-expect-error a grant is answered yes or no
  halto.registerListener('uac', async () => 'yes');
  // @ts-expect-error the main window answers no such request
  halto.registerListener('acls', () => undefined);
  // @ts-expect-error the about window answers no typed request
  about.registerListener('uac', () => true);
}

describe("the page side of a window's contract", () => {
  it('is a type check; at run time a page without a bridge fails every call', async () => {
    expect(typeof uses).toBe('function');
    await expect(about.remote('appText')('licenses.txt')).rejects.toThrow('no bridge');
  });
});
