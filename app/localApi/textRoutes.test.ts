/**
 * Sealed texts through the local API of real SDK instances on the local account service: alice's client
 * seals for bob, bob's client opens it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/account-service/index.js';
import { register, runCleanup, startedInstance } from '../../sdk/tessel/test-support/instances.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { HaltoError } from '../common/errors.js';
import { TesselServer, type TesselServerHandle } from './server.js';
import { call } from './test-support/client.js';

const cleanup: Array<() => Promise<void>> = [];
let service: AccountService;
let alice: { tessel: TesselInstance; server: TesselServerHandle; token: string };
let bob: { tessel: TesselInstance; server: TesselServerHandle; token: string; id: string };

async function party(name: string) {
  // Each party has its own SDK instance, registered with the shared account service, and its own
  // local server in front of it.
  const tessel = await startedInstance(service, cleanup, {
    // The main window's answer when the user closes the recipient selection.
    SelectRecipientCallback: async () => {
      // Thrown, not returned: the closed selection has to travel through the SDK and the route as
      // a failure, which a later test looks for in the answer.
      throw new HaltoError('HT_0001', 'SELECTION_CANCELED', 'Recipients selection aborted');
    },
  });
  await register(service, tessel, name);
  // Port 0 lets the system choose, so the two parties' servers cannot collide; the real number is
  // read from `server.port`.
  const server = await TesselServer({ tessel, port: 0 });
  // Put at the front of the list, ahead of the entries already there, because the server depends
  // on the instance behind it.
  cleanup.unshift(() => server.close());
  const granted = await call(server.port, '/uac/', { body: { applicationName: 'outlook' } });
  const token = (granted.json as { _token: string })._token;
  return { tessel, server, token, id: (await tessel.account.getDefaultUser()).id };
}

beforeAll(async () => {
  // `party` reads `service`, so the account service must be running before either party is made.
  service = await startAccountService();
  alice = await party('Alice');
  bob = await party('Bob');
}, 120_000);
afterAll(async () => {
  // The parties are cleaned up while the account service they use is still running. The `?.` below
  // covers a set-up that failed before `service` was assigned.
  await runCleanup(cleanup);
  await service?.close();
});

describe('text routes', () => {
  it('seals for the given users and opens on the recipient side, claiming no signature', async () => {
    // The accented letters in the message also show that the text survives both HTTP trips and the
    // sealing unchanged.
    const sealed = await call(alice.server.port, '/seal/', {
      body: { _token: alice.token, message: 'Bonjour, ça va ?', recipients: [bob.id] },
    });
    expect(sealed.status).toBe(200);
    const { obrinMessage } = sealed.json as { obrinMessage: string };
    expect(obrinMessage).toMatch(/^==GET=OBRIN=1=/);

    const opened = await call(bob.server.port, '/unseal/', {
      body: { _token: bob.token, message: obrinMessage },
    });
    expect(opened.status).toBe(200);
    // `owner` is Alice, who sealed the text, not Bob, who opened it; `signedByOwner` stays false,
    // so the answer names her without claiming that she signed.
    expect(opened.json).toEqual({
      linkCreated: false,
      signedByOwner: false,
      matchingUsers: [],
      clearText: 'Bonjour, ça va ?',
      owner: (await alice.tessel.account.getDefaultUser()).id,
    });
  });

  it('fails a seal whose recipient selection the user closes with the window failure', async () => {
    // The body has no `recipients`, which is what makes the SDK ask `SelectRecipientCallback`.
    const answer = await call(alice.server.port, '/seal/', { body: { _token: alice.token, message: 'hi' } });
    expect(answer).toMatchObject({
      status: 500,
      json: {
        detail: 'HaltoError: HT_0001 - SELECTION_CANCELED - Recipients selection aborted',
        error_code: 'SELECTION_CANCELED',
        error_id: 'HT_0001',
      },
    });
  });

  it('answers a text that is not sealed with the SDK failure', async () => {
    const answer = await call(bob.server.port, '/unseal/', {
      body: { _token: bob.token, message: 'plain words' },
    });
    expect(answer.status).toBe(500);
    const failure = answer.json as { detail: string; error_code?: string; error_id?: string };
    // Only the "TE_" form is checked, so the test does not depend on which SDK error a plain text
    // causes.
    expect(failure.detail).toMatch(/^Error: TE_/);
    expect(failure.error_id).toMatch(/^TE_/);
  });
});
