/**
 * The team commands from outside: invitations, joining, the refusals the service answers, backup keys
 * declined or accepted, and a token that joins a team.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivateKey } from '../../cipherkit/index.js';
import { KEY_SIZE } from '../e2e/support.js';
import { CliUser, ensureBuilt, registeredUser, startAccountService, type AccountService } from './harness.js';

let service: AccountService;
let adminPublicKey: string;
/**
 * Every account a case makes is kept here so that afterAll can remove it, even when the case fails
 * half-way.
 */
const users: CliUser[] = [];

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  // One public key serves as the admin key of both teams below. Its private half is dropped, as no
  // case decrypts with it.
  adminPublicKey = (await PrivateKey.generate(KEY_SIZE)).toB64({ publicOnly: true });
});

afterAll(async () => {
  for (const user of users) user.remove();
  await service?.close();
});

const tracked = (user: CliUser): CliUser => {
  users.push(user);
  return user;
};

// Each case runs the program many times; under a loaded machine a run takes seconds.
describe('teams', { timeout: 120_000 }, () => {
  it('create-account with a team that does not invite it: the account exists, exit 1', async () => {
    // Built directly instead of through registeredUser, because create-account is itself under
    // test. It is tracked before the run, so a failed run is cleaned up too.
    const dan = tracked(new CliUser(service.url, 'dan'));
    const result = await dan.run([
      'create-account',
      'Dan',
      'dan@team.test',
      randomUUID(),
      '--accept-license',
    ]);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Account succefully created.');
    expect(result.stderr).toContain('You are not currently invited to join this team.');
    // Exit code 1 above speaks of the team alone. This second run shows that the account was
    // created and stored on the device all the same.
    expect((await dan.run(['get-user-info'])).code).toBe(0);
  });

  it('lists the invitation, joins once, and then reports the account in a team', async () => {
    const erin = tracked(await registeredUser(service, 'erin', 'erin@team.test'));
    // The invitation is tied to the address, so it must be the one erin registered with.
    const teamId = service.createTeam('Erin team', ['erin@team.test']);
    const listed = await erin.run(['list-team-invitations']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain(`team: Erin team, invited by: null, team ID: ${teamId}`);

    // Tried before the real join on purpose: afterwards the refusal would be that the account
    // already is in a team. The team id is positional here and an option in the next call, which
    // covers both forms.
    const unknown = await erin.run(['join-team', randomUUID()]);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('You are not invited to join this team, or this team-id is unknown.');

    const joined = await erin.run(['join-team', '--team-id', teamId]);
    expect(joined.code).toBe(0);
    expect(joined.stdout).toContain('team joined, list backup keys');
    expect(joined.stdout).toContain('There are no backup key to add');

    const again = await erin.run(['join-team', teamId]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('This account already is in a team');
    // Unlike a second join, listing from inside a team is no failure: the same message goes to
    // stderr, but the exit code stays 0.
    const relisted = await erin.run(['list-team-invitations']);
    expect(relisted.code).toBe(0);
    expect(relisted.stderr).toContain('This account already is in a team');

    // Added only after the join, which is why joining reported no backup key. The three runs that
    // follow meet this same key, and the accepting one must come last.
    service.addAdminKey(teamId, adminPublicKey, { name: 'Desk key', createdBy: 'carla' });
    const declined = await erin.run(['list-backup-keys', '--no-accept-backup-keys'], { interactive: true });
    expect(declined.code).toBe(0);
    // The pattern leaves the date and the zone open, since they depend on the machine: "GMT+0200
    // (...)" and "GMT-0500 (...)" both match.
    expect(declined.stdout).toMatch(
      /- Key name: Desk key, created by: carla, created: .+ GMT[+-]\d{4} \(.+\), hash: /,
    );
    expect(declined.stdout).not.toContain('Accept to add all backup keys?');
    expect(declined.stderr).toContain('You can add them with the option `--accept-backup-keys`.');

    const refused = await erin.run(['list-backup-keys'], { interactive: true, input: 'no\n' });
    expect(refused.stdout).toContain('Accept to add all backup keys? [Yes/No] ');
    expect(refused.stderr).toContain('Backup keys have not been added.');
    // Asked of the service, not read from the output: neither the option nor the typed "no" may
    // have registered the key.
    expect(service.backupKeys()).toEqual([]);

    const accepted = await erin.run(['list-backup-keys'], { interactive: true, input: 'y\n' });
    expect(accepted.code).toBe(0);
    expect(accepted.stdout).toContain('1 backup keys added, awaiting reencryption...');
    // backupKeys() takes no team, so this count of one holds only while the token case, which
    // accepts another key on the same service, runs later.
    expect(service.backupKeys()).toHaveLength(1);
  });

  it('use-jwt joins the team the token names and accepts its backup keys', async () => {
    const finn = tracked(await registeredUser(service, 'finn', 'finn@team.test'));
    // No address is invited, so the token is what lets finn in.
    const teamId = service.createTeam('Token team');
    service.addAdminKey(teamId, adminPublicKey);
    const jwt = service.issueSignupToken({ teamId });
    const result = await finn.run(['use-jwt', '--jwt', jwt, '--accept-backup-keys']);
    // The second argument puts the program's stderr into the failure message.
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain(`JWT used to join team ${teamId}`);
    expect(result.stdout).toContain('1 backup keys added, awaiting reencryption...');
    // The token is a credential, so neither output stream may repeat it.
    expect(`${result.stdout}${result.stderr}`).not.toContain(jwt);
  });
});
