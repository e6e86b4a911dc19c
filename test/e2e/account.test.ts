/*
 * Runs the account calls of a `TesselInstance` end to end against one account service started for
 * the whole run of tests: registration, teams, devices and the mail template. Each test opens its
 * own instance or data folder and hands `cleanup` to the helper that makes it; `afterEach` runs
 * that list, while the service closes after the last test. The service and its record of requests
 * are therefore shared, so a test clears the record before it counts requests. Many checks look at
 * both sides: what the instance answers, and which requests the service saw for it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { startAccountService, type AccountService } from '../account-service/index.js';
import { failure } from '../../sdk/utils/test-support/capture.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { httpFetch, type HttpFunction } from '../../sdk/transport/index.js';
import {
  KEY_SIZE,
  dataFolder,
  openInstance,
  register,
  requestsTo,
  runCleanup,
  startedInstance,
} from './support.js';
import { watchLogSecrets } from './logSecrets.js';

let service: AccountService;
const cleanup: Array<() => Promise<void>> = [];
/**
 * Takes a function rather than the service itself: `service` is still unassigned when this line
 * runs and gets its value in `beforeAll`.
 */
const logs = watchLogSecrets(() => [service]);

beforeAll(async () => {
  service = await startAccountService();
});
afterEach(() => runCleanup(cleanup));
afterAll(() => service.close());

/**
 * The options type is read off the third parameter of `startedInstance`, so it follows that helper
 * when its options change.
 */
const instance = (options: Parameters<typeof startedInstance>[2] = {}): Promise<TesselInstance> =>
  startedInstance(service, cleanup, options);

describe('registration', () => {
  it('walks through the registration statuses and refuses to cancel a finished registration', async () => {
    const tessel = await instance();
    const { account, connectors } = tessel;
    expect(await account.registrationStatus()).toBe('no-account');
    // An empty display name does not stop the creation: the account exists afterwards, and its
    // status stays at 'no-display-name' until a name is set.
    await account.create({ displayName: '', deviceName: 'desk' });
    expect(await account.registrationStatus()).toBe('no-display-name');
    await account.setDisplayName('Jo');
    // Emptied here so that the next status check can prove that `checkEmail: false` answers with
    // no request at all. The same account is 'registered' without the email check and 'no-email'
    // with it.
    service.clearRequests();
    expect(await account.registrationStatus({ checkEmail: false })).toBe('registered');
    expect(service.requests).toEqual([]);
    expect(await account.registrationStatus()).toBe('no-email');
    const connectorId = await connectors.add('EM', 'Jo@Example.test');
    expect(await account.registrationStatus()).toBe('email-to-validate');
    await connectors.validate(connectorId, service.lastMailedCode('jo@example.test')!);
    // Validation forgets the stored primary address: the service is asked once, then the record answers.
    service.clearRequests();
    expect(await account.registrationStatus()).toBe('registered');
    expect(await account.getPrimaryEmail()).toBe('jo@example.test');
    expect(requestsTo(service, 'user/primary_email/')).toHaveLength(1);
    await expect(account.cancelAccountCreation()).rejects.toMatchObject({
      code: 'CANCEL_ACCOUNT_CREATION_ALREADY_CREATED',
    });
    await expect(account.setPrimaryEmail('nobody@example.test')).rejects.toMatchObject({
      id: 'TE_NO_MATCH_3',
    });
    await account.setPrimaryEmail('JO@example.test');
    // The earlier read of the primary address went to the same path, so the write is the last
    // entry, not the sole one.
    expect(requestsTo(service, 'user/primary_email/').at(-1)!.body).toEqual({ value: 'jo@example.test' });
  });

  it('cancels an unfinished registration locally, and refuses without an account', async () => {
    const tessel = await instance();
    // With no account at all, the refusal carries the same code as for a finished registration; a
    // caller cannot tell the two apart by it.
    await expect(tessel.account.cancelAccountCreation()).rejects.toMatchObject({
      code: 'CANCEL_ACCOUNT_CREATION_ALREADY_CREATED',
    });
    await tessel.account.create({ displayName: 'Kim', deviceName: 'desk' });
    await tessel.account.cancelAccountCreation();
    expect(await tessel.account.registrationStatus()).toBe('no-account');
    // Checks the database as well as the status: cancelling has to remove the stored user, not
    // just change what is reported.
    expect(await (await tessel.dependencies.getDatabase())!.User.find()).toEqual([]);
  });

  it('creates the account with caller keys, its creation link and its language', async () => {
    const tessel = await instance();
    const [encryption, signing] = [
      await cipherkit.PrivateKey.generate(KEY_SIZE),
      await cipherkit.PrivateKey.generate(KEY_SIZE),
    ];
    const result = await tessel.account.create({
      displayName: 'Lea',
      deviceName: 'desk',
      privateEncryptingKeyPromise: Promise.resolve(encryption.toB64()),
      privateSigningKeyPromise: Promise.resolve(signing.toB64()),
      language: 'fr',
    });
    const user = await tessel.account.getDefaultUser();
    expect(result).toEqual({ id: user.id, displayName: 'Lea' });
    // The device holds exactly the key that was passed in, so no new pair was generated in its
    // place.
    expect(user.currentDevice!.serializedEncryptionKey).toBe(encryption.toB64());
    expect(user.sigchain.map((link) => link.operationType)).toEqual(['creation']);
    expect(user.isSigchainValid()).toBe(true);
    expect(await tessel.account.getLanguage()).toEqual({ language: 'fr' });
  });

  it.each([
    ['before the service took its first link: the next start adds it', 'before'],
    ['after the service took it: the next start reads it', 'after'],
  ] as const)('completes an account whose creation was killed %s', async (_name, when) => {
    // Both instances below open this one folder: the second has to finish from what the first left
    // on disk.
    const folder = await dataFolder(cleanup);
    // Makes the failure happen once: the first request that adds a link turns it off, and later
    // ones go through.
    let dying = true;
    const first = await openInstance(service, folder, cleanup, {
      fetch: async (url, init) => {
        if (dying && url.endsWith('/sigchain/add_transaction/')) {
          dying = false;
          // In the 'after' case the service receives the link and the client still sees an error,
          // as when a process dies before it reads the answer.
          if (when === 'after') await httpFetch(url, init);
          throw new Error('killed');
        }
        return httpFetch(url, init);
      },
    });
    await first.initialize();
    await expect(register(service, first, 'Lou')).rejects.toThrow('killed');
    await first.close();

    // Drops the first run's requests, so the count below covers the restart alone: 1 when the link
    // never reached the service, 0 when it was already there.
    service.clearRequests();
    const again = await openInstance(service, folder, cleanup);
    await again.initialize();
    const user = await again.account.getDefaultUser();
    expect(user.sigchain.map((link) => link.operationType)).toEqual(['creation']);
    expect(user.isSigchainValid()).toBe(true);
    expect(requestsTo(service, 'sigchain/add_transaction/')).toHaveLength(when === 'before' ? 1 : 0);
    // With no recipients named, the account must still be able to read its own message, which
    // shows that the recovered keys work and not just that the chain is valid.
    const sealed = await again.messages.seal('for myself', { recipients: [] });
    expect((await again.messages.unseal(sealed)).clearText).toBe('for myself');
  });

  it('applies a signup token at creation and after it; a refused token still leaves the account', async () => {
    const teamId = service.createTeam('Signup team');
    const tessel = await instance();
    const joined = await tessel.account.create({
      displayName: 'Max',
      deviceName: 'desk',
      signupJWT: service.issueSignupToken({ teamId, email: 'Max@Example.test' }),
    });
    expect(joined).toMatchObject({
      addedConnector: { type: 'EM', value: 'max@example.test' },
      joinedTeam: { id: teamId },
    });
    expect((await tessel.account.getDefaultUser()).hasTeam).toBe(true);

    const other = await instance();
    // The call rejects although the account has been made, so the error is captured and the
    // account is inspected afterwards.
    const refused = await failure(
      other.account.create({
        displayName: 'Ned',
        deviceName: 'desk',
        signupJWT: 'spent-or-unknown',
        language: 'fr',
      }),
    );
    expect(refused).toMatchObject({
      code: 'INVALID_SIGNUP_JWT',
      context: expect.stringContaining('INVALID_JWT'),
    });
    const ned = await other.account.getDefaultUser();
    // One link means that the creation itself went through; the language check below shows that
    // the refused token did not cut short the other options either.
    expect(ned.sigchain).toHaveLength(1);
    expect(await other.account.getLanguage()).toEqual({ language: 'fr' });
    const later = await other.account.pushJwt(service.issueSignupToken({ email: 'ned@example.test' }));
    // The result has no joined team, because this token names an address and no team.
    expect(later).toEqual({
      id: ned.id,
      addedConnector: expect.objectContaining({ value: 'ned@example.test' }),
    });
    expect(ned.getConnectors({ type: 'EM' }).map((connector) => connector.value)).toEqual([
      'ned@example.test',
    ]);
  });

  it('keeps the address a signup token added out of the logs', async () => {
    const tessel = await instance();
    const created = await tessel.account.create({
      displayName: 'Quy',
      deviceName: 'desk',
      signupJWT: service.issueSignupToken({ email: 'quy@example.test' }),
    });
    expect(created.addedConnector).toMatchObject({ value: 'quy@example.test' });
    const lines = logs.lines();
    // Proves that the connector step was logged at all; without it, the empty list expected below
    // would also pass on silent logs.
    expect(lines.some((line) => line.includes('Additional used to add a connector'))).toBe(true);
    expect(lines.filter((line) => line.includes('quy@example.test'))).toEqual([]);
  });
});

describe('teams', () => {
  it('is in a team once joined, also when it joined elsewhere, and says so by a non-empty level', async () => {
    const tessel = await instance();
    await register(service, tessel, 'Ola', 'ola@example.test');
    const teamId = service.createTeam('Ola team', ['ola@example.test']);
    expect(await tessel.account.teamStatus()).toEqual({ level: '' });
    expect(await tessel.account.getTeamInvitations()).toEqual([
      { team: { id: teamId, name: 'Ola team' }, email: 'ola@example.test', invitedBy: null },
    ]);
    // Joined without this service object (another device of the account): only the service knows.
    const { autoLogin, api } = tessel.dependencies;
    // Goes straight to the service's API, past `account`, so nothing updates the stored user.
    await autoLogin(api.user.joinTeam)(teamId);
    await expect(tessel.account.getTeamInvitations()).rejects.toMatchObject({ code: 'ALREADY_IN_TEAM' });
    // The refusal above leaves the stored flag alone. `teamStatus` is the call that learns of the
    // team and stores it, after which it answers without a request.
    expect((await tessel.account.getDefaultUser()).hasTeam).toBe(false);
    expect(await tessel.account.teamStatus()).toEqual({ level: 'member' });
    expect((await tessel.account.getDefaultUser()).hasTeam).toBe(true);
    service.clearRequests();
    expect(await tessel.account.teamStatus()).toEqual({ level: 'member' });
    expect(service.requests).toEqual([]);
  });

  it('joinTeam stores hasTeam on "ok" and passes refusals on', async () => {
    const tessel = await instance();
    await register(service, tessel, 'Pia', 'pia@example.test');
    const teamId = service.createTeam('Pia team', ['pia@example.test']);
    // This team was created with no invited address, which the service answers with 404; the next
    // call uses the team that invited Pia.
    await expect(tessel.account.joinTeam(service.createTeam('Not invited'))).rejects.toMatchObject({
      status: 404,
    });
    expect(await tessel.account.joinTeam(teamId)).toEqual({ status: 'ok' });
    expect((await tessel.account.getDefaultUser()).hasTeam).toBe(true);
    await expect(tessel.account.joinTeam(teamId)).rejects.toMatchObject({ code: 'ALREADY_IN_TEAM' });
  });
});

describe('devices', () => {
  it('registers, validates, renames and revokes another device of the account', async () => {
    const tessel = await instance();
    await register(service, tessel, 'Quin');
    const { account, eventBus } = tessel;
    const events: Array<[string, unknown]> = [];
    for (const event of ['account:device-validated', 'account:device-renamed', 'account:device-revoked']) {
      eventBus.on(event, (id) => void events.push([event, id]));
    }
    const [encryption, signing] = [
      await cipherkit.PrivateKey.generate(KEY_SIZE),
      await cipherkit.PrivateKey.generate(KEY_SIZE),
    ];
    // Longer than the 36 characters that are kept: it has 39, so the device is stored as 'A name
    // of forty characters for a dev'.
    const longName = 'A name of forty characters for a device';
    // Passes the public halves alone, so the device starts as 'PUBLIC' in state 'U' and cannot be
    // revoked yet. It becomes 'A' once `validateNewDevice` receives the private keys.
    const { keyId } = await account.registerNewDevice(
      longName,
      encryption.toB64({ publicOnly: true }),
      signing.toB64({ publicOnly: true }),
    );
    const pending = (await account.getDefaultUser()).devices.find((device) => device.id === keyId)!;
    expect(pending).toMatchObject({ type: 'PUBLIC', state: 'U', deviceName: longName.slice(0, 36) });
    await expect(account.revokeDevice(keyId)).rejects.toMatchObject({ id: 'TE_INVALID_KEY_STATE_REVOKE' });

    await account.validateNewDevice(keyId, encryption, signing);
    const user = await account.getDefaultUser();
    expect(user.devices.find((device) => device.id === keyId)!.state).toBe('A');
    // The second 'creation' belongs to the new device: validation adds a link to the same chain,
    // and revoking it later appends a third.
    expect(user.sigchain.map((link) => link.operationType)).toEqual(['creation', 'creation']);

    const current = user.currentDevice!;
    // Names are compared without regard to case, so the device's own name in capitals counts as
    // unchanged, and another device's name in capitals counts as taken.
    await expect(account.renameDevice(keyId, longName.slice(0, 36).toUpperCase())).rejects.toMatchObject({
      id: 'TE_INVALID_KEY_NAME_RENAME_SAME',
    });
    await expect(account.renameDevice(keyId, current.deviceName!.toUpperCase())).rejects.toMatchObject({
      id: 'TE_INVALID_KEY_NAME_RENAME_EXISTS',
    });
    await expect(account.renameDevice('unknown', 'x')).rejects.toMatchObject({
      id: 'TE_INVALID_KEY_ID_RENAME_LOCAL',
    });
    await account.renameDevice(keyId, 'phone');
    expect((await account.getDefaultUser()).devices.find((device) => device.id === keyId)!.deviceName).toBe(
      'phone',
    );

    await account.revokeDevice(keyId);
    const after = await account.getDefaultUser();
    expect(after.devices.find((device) => device.id === keyId)!.state).toBe('R');
    expect(after.sigchain.map((link) => link.operationType)).toEqual(['creation', 'creation', 'revocation']);
    expect(after.isSigchainValid()).toBe(true);
    await expect(account.revokeDevice('unknown')).rejects.toMatchObject({
      id: 'TE_INVALID_KEY_ID_REVOKE_LOCAL',
    });
    // Gives the event loop one turn, so that handlers still queued by the calls above have run
    // before the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    // An exact list: the refused renames and revocations must not have emitted anything.
    expect(events).toEqual([
      ['account:device-validated', keyId],
      ['account:device-renamed', keyId],
      ['account:device-revoked', keyId],
    ]);

    const history = await account.loginHistory();
    // `every` is true for an empty array, so the history must first be shown to have entries.
    expect(history.length).toBeGreaterThan(0);
    expect(history.every((entry) => entry.device?.id === current.id && entry.success)).toBe(true);
  });
});

describe('mail template', () => {
  it('keeps one version for 12 hours, refetches on a version change, and keeps the cache on a failed download', async () => {
    let templateStatus = 200;
    const externalFetch: HttpFunction = async (url, init) => {
      // The real request is made whatever `templateStatus` says, and the status is replaced
      // afterwards, so a failed download still reaches the service. `headers` and `text` are named
      // because a spread copies own properties only.
      const response = await httpFetch(url, init);
      return templateStatus === 200
        ? response
        : { ...response, status: templateStatus, headers: response.headers, text: response.text };
    };
    const tessel = await instance({ externalFetch });
    await register(service, tessel, 'Rio');
    service.clearRequests();
    const first = await tessel.account.getEmailTemplate();
    expect(first).toMatchObject({ version: 1, template: expect.stringContaining('Obrin mail template') });
    // `toBe` asks for the same object, not an equal one, which shows that the second call came
    // from the cache.
    expect(await tessel.account.getEmailTemplate()).toBe(first);
    expect(requestsTo(service, 'user/email_template/')).toHaveLength(1);

    templateStatus = 500;
    await expect(tessel.account.getEmailTemplate(true)).rejects.toMatchObject({
      name: 'APIError',
      status: 500,
    });
    // The failed attempt at version 2 must not have displaced the cached version 1.
    expect(await tessel.account.getEmailTemplate()).toBe(first);
    templateStatus = 200;
    expect(await tessel.account.getEmailTemplate(true)).toMatchObject({ version: 2, uploadExpiryDays: 7 });
    expect(await tessel.account.getEmailTemplate()).toMatchObject({ version: 1 });
    // Four requests: the first version 1, the failed version 2, the successful version 2, and
    // version 1 again because version 2 had taken its place in the cache. The two repeated calls
    // that returned `first` added none.
    expect(requestsTo(service, 'user/email_template/')).toHaveLength(4);
  });
});
