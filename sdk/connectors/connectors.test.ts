import { beforeEach, describe, expect, it } from 'vitest';
import { APIError } from '../errors/index.js';
import { captureLogs, failure } from '../utils/test-support/capture.js';
import { useAccountService, type TestClient } from '../search/test-support/client.js';

const local = useAccountService();
let alice: TestClient;

const sent = (path: string) =>
  local.service.requests.filter((request) => request.path === `/api/${path}`).map((request) => request.body);

beforeEach(async () => {
  alice = await local.registered('Alice');
});

describe('connectors', () => {
  it('adds an address in lower case, validates it with the mailed code, and forgets the primary e-mail', async () => {
    const me = await alice.deps.getDefaultUser();
    me.primaryEmailId = 'stale';
    const id = await alice.connectors.add('EM', 'Alice@Example.TEST');
    expect(sent('trustedconnector/add/')).toEqual([{ type: 'EM', value: 'alice@example.test' }]);
    expect(me.getConnector(id)).toMatchObject({ type: 'EM', value: 'alice@example.test', state: 'PE' });

    const wrong = await failure(alice.connectors.validate(id, '000-000'), APIError);
    expect(wrong).toMatchObject({ status: 403, code: 'WRONG_CHALLENGE' });
    await alice.connectors.validate(id, local.service.lastMailedCode('alice@example.test')!);
    const stored = await alice.t.db.User.findOne({ id: alice.id });
    expect(stored?.getConnector(id)?.state).toBe('VO');
    expect(stored?.primaryEmailId).toBeUndefined();

    // Validating again counts as success and reads the connector back.
    me.getConnector(id)!.state = 'PE';
    await alice.connectors.validate(id, 'anything');
    expect(me.getConnector(id)?.state).toBe('VO');
  });

  it('sends a phone number unchanged and removes a connector', async () => {
    const id = await alice.connectors.add('PH', '+33 6 12 34 56 78');
    expect(sent('trustedconnector/add/')).toEqual([{ type: 'PH', value: '+33 6 12 34 56 78' }]);
    await alice.connectors.remove(id);
    expect((await alice.t.db.User.findOne({ id: alice.id }))?.getConnector(id)?.state).toBe('RM');
  });

  it('a reused nonce gives the validated connector of the same type and value, else fails', async () => {
    const preValidation = { domainValidationKeyId: 'key', nonce: 'n-1', token: 'token' };
    const id = await alice.connectors.add('EM', 'alice@example.test', preValidation);
    expect((await alice.deps.getDefaultUser()).getConnector(id)?.state).toBe('VO');
    const { lines } = await captureLogs(
      async () => {
        expect(await alice.connectors.add('EM', 'ALICE@example.test', preValidation)).toBe(id);
      },
      { default: 'debug' },
    );
    expect(lines.some((line) => line.includes('Nonce already used.'))).toBe(true);
    expect(lines.filter((line) => /alice@/i.test(line))).toEqual([]);
    const refused = await failure(alice.connectors.add('EM', 'other@example.test', preValidation), APIError);
    expect(refused).toMatchObject({ status: 406, code: 'NONCE_EXISTS' });
  });

  it('list merges the service list and keeps local connectors it no longer lists', async () => {
    const me = await alice.deps.getDefaultUser();
    const id = await alice.connectors.add('EM', 'alice@example.test');
    me.addConnector({ id: 'local-only', type: 'EM', value: 'old@example.test', state: 'VO' } as never);
    me.getConnector(id)!.state = 'RE';
    const listed = await alice.connectors.list();
    expect(listed.map((connector) => [connector.id, connector.state])).toEqual([
      [id, 'PE'],
      ['local-only', 'VO'],
    ]);
  });
});
