import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { failureId, useAccountService, type TestClient } from '../search/test-support/client.js';
import { captureLogs } from '../utils/test-support/capture.js';
import { b64UUID } from '../utils/index.js';
import type { RecipientOptions } from './index.js';

const local = useAccountService();
const { registered } = local;
let alice: TestClient;
let bob: TestClient;
let bobHash: string;

const verifyBatches = () =>
  local.service.requests
    .filter((request) => request.path === '/api/trustedconnector/verify/')
    .map((request) => (request.body as { connectors: unknown[] }).connectors.length);

beforeEach(async () => {
  bob = await registered('Bob');
  await bob.addEmail('bob@example.test');
  bobHash = (await bob.deps.getDefaultUser()).sigchainHash;
  alice = await registered('Alice');
});

describe('_emailsToUIDs', () => {
  const wrong = 'f'.repeat(64);
  it.each<[string, () => string[], RecipientOptions, unknown]>([
    [
      'a registered address',
      () => ['Bob@Example.test'],
      {},
      () => [{ email: 'bob@example.test', id: bob.id }],
    ],
    [
      'a pinned address',
      () => [`bob@example.test:${bobHash}`],
      {},
      () => [{ email: 'bob@example.test', id: bob.id }],
    ],
    ['a wrong pin', () => [`bob@example.test:${wrong}`], {}, 'EMAIL_SIGCHAIN_ERROR_DIFFERENT_HASH'],
    [
      'no account, no SMS code',
      () => ['carol@example.test#'],
      {},
      () => [{ email: 'carol@example.test', phoneNumber: '' }],
    ],
    [
      'no account, plain',
      () => ['carol@example.test'],
      {},
      () => [{ email: 'carol@example.test', phoneNumber: null }],
    ],
    [
      'no account with a number',
      () => ['carol@example.test#+33612345678'],
      {},
      () => [{ email: 'carol@example.test', phoneNumber: '+33612345678' }],
    ],
    ['a pin without account', () => [`carol@example.test:${bobHash}`], {}, 'EMAIL_SIGCHAIN_ERROR_NON_OBRIN'],
    ['a number for a registered user', () => ['bob@example.test#+33612345678'], {}, 'INVALID_INPUT_9'],
    [
      '"#" for a registered user',
      () => ['bob@example.test#'],
      {},
      () => [{ email: 'bob@example.test', id: bob.id }],
    ],
    ['an invalid number', () => ['carol@example.test#+1'], {}, 'INVALID_INPUT_8'],
    ['a repeat in another case', () => ['bob@example.test', 'BOB@example.test'], {}, 'INVALID_INPUT_6'],
    [
      'a repeat with dedupe (the first text counts)',
      () => ['carol@example.test#', 'CAROL@example.test#+33612345678'],
      { dedupe: true },
      () => [{ email: 'carol@example.test', phoneNumber: '' }],
    ],
  ])('%s', async (_name, texts, options, expected) => {
    const outcome = alice.contacts._emailsToUIDs(texts(), options);
    if (typeof expected === 'string') expect(await failureId(outcome)).toBe(expected);
    else expect(await outcome).toEqual((expected as () => unknown)());
  });

  it('keeps the addresses it resolves out of the logs, a passed-over repeat included', async () => {
    const { lines } = await captureLogs(
      async () => {
        await alice.contacts._emailsToUIDs(['bob@example.test', 'carol@example.test', 'Carol@example.test'], {
          dedupe: true,
        });
      },
      { default: 'debug' },
    );
    expect(lines.some((line) => line.includes('duplicated'))).toBe(true);
    expect(lines.filter((line) => /bob@|carol@/i.test(line))).toEqual([]);
  });

  it('needs the phone library for a number', async () => {
    const bare = await registered('Bare', { phone: false });
    expect(await failureId(bare.contacts._emailsToUIDs(['carol@example.test#+33612345678']))).toBe(
      'NO_PHONE_UTILS_LIB',
    );
  });

  it('stores the registered owner, asks about a new recipient without an account but does not store it', async () => {
    const asked: unknown[] = [];
    await alice.contacts._emailsToUIDs(['bob@example.test', 'carol@example.test'], {
      confirmNewPlaverContact: (entry) => asked.push(entry),
    });
    expect(asked).toEqual([{ type: 'EM', value: 'carol@example.test' }]);
    expect((await alice.contacts.list()).users.map((user) => user.id)).toEqual([bob.id]);
    expect(await alice.t.db.PlaverUser.find()).toEqual([]);
  });

  it('verifies 25 addresses in requests of 10, 10 and 5', async () => {
    local.service.clearRequests();
    const texts = Array.from({ length: 25 }, (_, index) => `nobody${index}@example.test`);
    expect(await alice.contacts._emailsToUIDs(texts)).toHaveLength(25);
    expect(verifyBatches()).toEqual([10, 10, 5]);
  });

  it('checks a pin against a stored contact that is fresh but behind the chain', async () => {
    await alice.contacts._emailsToUIDs(['bob@example.test']);
    const second = await bob.addDevice(true);
    const grown = (await bob.deps.fullUpdateDefaultUser()).sigchainHash;
    expect(await failureId(alice.contacts._emailsToUIDs([`bob@example.test:${bobHash}`]))).toBe(
      'EMAIL_SIGCHAIN_ERROR_DIFFERENT_HASH',
    );
    await alice.contacts._emailsToUIDs([`bob@example.test:${grown}`]);
    const stored = await alice.t.db.User.findOne({ id: bob.id });
    expect(stored?.sigchainHash).toBe(grown);
    expect((await alice.deps.UIDsToDevices([bob.id], false)).map((device) => device.id)).toContain(second);
  });
});

describe('emailsToRecipients', () => {
  it('gives a user holding two of the addresses once, and the recipients without an account', async () => {
    await bob.addEmail('bob2@example.test');
    const result = await alice.contacts.emailsToRecipients([
      'bob@example.test',
      'carol@example.test#',
      'bob2@example.test',
    ]);
    expect(result).toEqual({
      recipients: [bob.id],
      plaverRecipients: [{ type: 'EM', value: 'carol@example.test', phoneNumber: '' }],
    });
  });
});

describe('UIDsCheckHash', () => {
  it.each<[string, () => string[], unknown]>([
    ['an unknown id without pin, unchecked', () => ['not-even-an-id'], () => ['not-even-an-id']],
    ['a pinned id', () => [`${bob.id}:${bobHash}`], () => [bob.id]],
    ['a wrong pin', () => [`${bob.id}:${'0'.repeat(64)}`], 'UID_SIGCHAIN_ERROR_DIFFERENT_HASH'],
    ['a pinned unknown id', () => [`${b64UUID(randomUUID())}:${bobHash}`], 'UID_CONTACT_UNKNOWN'],
  ])('%s', async (_name, texts, expected) => {
    const outcome = alice.contacts.UIDsCheckHash(texts());
    if (typeof expected === 'string') expect(await failureId(outcome)).toBe(expected);
    else expect(await outcome).toEqual((expected as () => unknown)());
  });
});

describe('connectorsToRecipients', () => {
  it('resolves owners through search and stores the recipients without an account', async () => {
    const asked: unknown[] = [];
    const result = await alice.contacts.connectorsToRecipients(
      [
        { type: 'EM', value: 'bob@example.test', rights: { read: true } },
        { type: 'EM', value: 'carol@example.test', rights: { read: false } },
      ],
      { confirmNewPlaverContact: (entry) => asked.push(entry) },
    );
    expect(result).toEqual({
      recipients: [bob.id],
      plaverRecipients: [{ type: 'EM', value: 'carol@example.test' }],
      rights: { [bob.id]: { read: true }, 'carol@example.test': { read: false } },
    });
    expect(asked).toEqual([{ type: 'EM', value: 'carol@example.test' }]);
    expect((await alice.contacts.list()).plaverUsers.map((entry) => entry.value)).toEqual([
      'carol@example.test',
    ]);
  });

  it('refuses a repeated connector unless dedupe', async () => {
    const twice = [
      { type: 'EM', value: 'carol@example.test' },
      { type: 'EM', value: 'carol@example.test' },
    ];
    expect(await failureId(alice.contacts.connectorsToRecipients(twice))).toBe('INVALID_INPUT_CONNECTOR');
    const result = await alice.contacts.connectorsToRecipients(twice, { dedupe: true });
    expect(result.plaverRecipients).toEqual([{ type: 'EM', value: 'carol@example.test' }]);
  });
});

describe('updateContacts and updateAllContacts', () => {
  it('refreshes only changed chains and deletes contacts the account service no longer knows', async () => {
    await alice.contacts._emailsToUIDs(['bob@example.test']);
    const ghost = alice.t.db.User.create({ id: b64UUID(randomUUID()) });
    await ghost.save();
    local.service.clearRequests();
    expect(await alice.contacts.updateContacts([bob.id, ghost.id])).toEqual([ghost.id]);
    // Bob's chain did not change: he is not fetched again.
    const fetched = local.service.requests.filter((request) => request.path.startsWith('/api/user/search/'));
    expect(fetched.map((request) => (request.body as { value: string }).value)).not.toContain(
      bob.account!.userId,
    );
    expect(await alice.t.db.User.findOne({ id: ghost.id })).toBeNull();
  });

  it('brings new devices and moved addresses in', async () => {
    await alice.contacts._emailsToUIDs(['bob@example.test']);
    const connectorId = (await bob.deps.getDefaultUser()).getConnectors({ type: 'EM' })[0]!.id;
    const second = await bob.addDevice(true);
    await bob.connectors.remove(connectorId);
    await alice.contacts.updateAllContacts();
    const stored = await alice.t.db.User.findOne({ id: bob.id });
    expect(stored?.devices.map((device) => device.id)).toContain(second);
    expect(stored?.getConnector(connectorId)?.state).toBe('RM');
    expect((await alice.contacts.list()).plaverUsers.map((entry) => entry.value)).toEqual([
      'bob@example.test',
    ]);
  });

  it('list leaves the default user out', async () => {
    await alice.contacts.emailsToRecipients(['bob@example.test']);
    await alice.contacts.addPlaverContacts([{ type: 'EM', value: 'dave@example.test' }]);
    const { users, plaverUsers } = await alice.contacts.list();
    expect(users.map((user) => user.id)).toEqual([bob.id]);
    expect(plaverUsers.map((entry) => entry.value)).toEqual(['dave@example.test']);
  });
});
