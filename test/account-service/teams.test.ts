/*
 * Drives team invitations and signup tokens against one live service shared by the whole suite.
 * Teams and tokens are made through controls on the service object, while accounts act over HTTP
 * through the client `registerAccount` gives. Nothing resets state between tests, so each works
 * with teams and addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './index.js';
import { newDeviceKeys, registerAccount, type Account } from './testkit.js';

let service: AccountService;

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

/**
 * Invitations are matched only against "EM" connectors in state "VO", so the address must be both
 * added and validated; the code comes from the service's control in place of a mailbox.
 */
async function withValidatedEmail(account: Account, email: string): Promise<void> {
  const added = await account.client.call('POST', 'trustedconnector/add/', { type: 'EM', value: email });
  const { id } = (added.body as { connector_data: { id: string } }).connector_data;
  await account.client.call('POST', `trustedconnector/${id}/validate/`, {
    data: service.lastMailedCode(email),
  });
}

describe('teams', () => {
  it('lists the invitations of validated addresses, joins once, then refuses with ALREADY_IN_TEAM', async () => {
    const account = await registerAccount(service.url);
    await withValidatedEmail(account, 'member@example.test');
    const teamId = service.createTeam('Blue team', ['Member@Example.test']);
    const otherId = service.createTeam('Other team', ['someone@example.test']);

    const invitations = await account.client.call('GET', 'user/team_invitations/');
    expect(invitations.body).toEqual({
      invited_emails: [
        { team: { id: teamId, name: 'Blue team' }, email: 'member@example.test', invited_by: null },
      ],
    });
    // Not invited there, and no such team.
    expect((await account.client.call('POST', 'user/team_invitations/', { team_id: otherId })).status).toBe(
      404,
    );
    expect((await account.client.call('POST', 'user/team_invitations/', { team_id: 'nope' })).status).toBe(
      404,
    );

    expect((await account.client.call('POST', 'user/team_invitations/', { team_id: teamId })).body).toEqual({
      status: 'ok',
    });
    // Joining used up the invitation, yet the POST still answers ALREADY_IN_TEAM and not 404:
    // `joinTeam` checks membership before it looks for an invitation.
    for (const answer of [
      await account.client.call('GET', 'user/team_invitations/'),
      await account.client.call('POST', 'user/team_invitations/', { team_id: teamId }),
    ]) {
      expect(answer).toMatchObject({ status: 400, body: { error_code: 'ALREADY_IN_TEAM' } });
    }
  });

  it('signup tokens are shaped as JSON Web Tokens, so none starts with a dash a command line takes for options', () => {
    const teamId = service.createTeam('Shape team');
    // Many draws are needed because the risk is random: a token of plain random base64url would
    // start with "-" about once in 64, so 500 would almost surely show one.
    const tokens = Array.from({ length: 500 }, () => service.issueSignupToken({ teamId }));
    for (const token of tokens) expect(token).toMatch(/^eyJ[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('a signup token joins its team and adds its address at creation, once', async () => {
    const teamId = service.createTeam('Token team');
    const jwt = service.issueSignupToken({ teamId, email: 'Joiner@example.test' });
    const keys = await newDeviceKeys();
    const body = {
      encryption_pub_key: keys.encryption.toB64({ publicOnly: true }),
      signing_pub_key: keys.signing.toB64({ publicOnly: true }),
      additional_jwt: jwt,
    };
    // This account only supplies a client; the POST below creates a further account, and that one
    // joins the team.
    const { client } = await registerAccount(service.url);
    const created = await client.call('POST', 'user/', body);
    expect(created.body).toMatchObject({
      additional_jwt_status: {
        status: 'ok',
        team_joined: teamId,
        connector_added: { type: 'EM', value: 'joiner@example.test', state: 'VO' },
      },
    });
    // Spent: the second account is still created, the status says why the token was refused.
    const again = await client.call('POST', 'user/', body);
    // The refused token appears inside a 200 answer here, whereas `push_jwt` turns the same
    // refusal into a 400.
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({
      additional_jwt_status: { status: 'error', error_code: 'INVALID_JWT' },
    });
  });

  it('push_jwt applies a token to the logged-in account and refuses an unknown one', async () => {
    const account = await registerAccount(service.url);
    const teamId = service.createTeam('Late team');
    const jwt = service.issueSignupToken({ teamId });
    expect((await account.client.call('POST', 'user/push_jwt/', { jwt })).body).toEqual({
      status: 'ok',
      team_joined: teamId,
    });
    // The account is in a team by now, but the token lookup comes before the membership check, so
    // the spent token decides the error.
    expect(await account.client.call('POST', 'user/push_jwt/', { jwt })).toMatchObject({
      status: 400,
      body: { error_code: 'INVALID_JWT' },
    });
  });
});
