/**
 * The group commands from outside: a group made naming only another user holds its creator as member and
 * admin; members are listed, added, refused when already in, removed with the renewal reminder; admin
 * status moves; keys are renewed by admins only; groups are listed by page or all at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevels } from '../../sdk/logger/index.js';
import { register, runCleanup, startedInstance } from '../e2e/support.js';
import {
  ensureBuilt,
  registeredUser,
  startAccountService,
  userIdOf,
  type AccountService,
  type CliUser,
} from './harness.js';

/**
 * Drives the group commands as separate program runs against one account service that both suites
 * share with three registered users. The cases form a sequence: the first needs a service with no
 * group at all, the second stores the `groupId` that the later ones use, and each leaves its
 * membership and admin changes to the next. The second suite then counts the two groups left
 * behind, so a case run alone, moved or dropped breaks others. Requests recorded by the service
 * show what a refused command did not send.
 */
let service: AccountService;
let alice: CliUser, bob: CliUser, carol: CliUser;
/**
 * Filled by `beforeAll`, so it may be read inside a running case only; a table built while the
 * cases are being collected would see undefined ids.
 */
const ids: Record<string, string> = {};
const cleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  // `Promise.all` keeps the order of its input, so each variable gets its own user whichever
  // registration ends first. The runs can overlap because every user has a separate data home, and
  // the single-instance lock is held per data directory.
  [alice, bob, carol] = await Promise.all(
    ['alice', 'bob', 'carol'].map((name) => registeredUser(service, name, `${name}@groups.test`)),
  );
  for (const [name, user] of Object.entries({ alice, bob, carol })) ids[name] = await userIdOf(user);
}, 180_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` threw early: the variables are then still
  // undefined, and a second error here would hide the first.
  for (const user of [alice, bob, carol]) user?.remove();
  await runCleanup(cleanup);
  await service?.close();
});

/**
 * Captures the name, then the id. The `m` flag lets it match one line of a longer output; adding
 * `g` would make repeated `exec` calls resume after the previous match and return null.
 */
const GROUP_ID = /^Group (.+) - group ID: ([A-Za-z0-9+%]{22})$/m;

/** `create-group` as `user`; the id it prints. */
async function createGroup(user: CliUser, args: readonly string[]): Promise<string> {
  const result = await user.run(['create-group', ...args]);
  expect(result.code, result.stderr).toBe(0);
  const id = GROUP_ID.exec(result.stdout)?.[2];
  if (!id) throw new Error(`no group id in: ${result.stdout}`);
  return id;
}

/** The member lines of `list-group-members`, sorted: "<name>, <is admin>, <id>". */
async function members(user: CliUser, groupId: string): Promise<string[]> {
  const result = await user.run(['list-group-members', '--group-id', groupId]);
  expect(result.code, result.stderr).toBe(0);
  // Without `trimEnd` the final newline would yield an empty last entry, and two members would be
  // counted as three.
  const [found, header, ...lines] = result.stdout.trimEnd().split('\n');
  // Ties the announced count to the lines really printed, so a member listed twice cannot slip
  // through the callers' comparisons unnoticed.
  expect([found, header]).toEqual([`Found ${lines.length} users`, 'User name, is admin, user id']);
  // Sorting frees the callers from the order the program prints; their expected lists must
  // therefore be in name order, as alice, bob, carol are.
  return lines.sort();
}

/** An address that belongs to no account. */
const NOBODY = 'nobody@groups.test';

const line = (name: string, admin: boolean) => `${name}, ${admin}, ${ids[name]}`;

// Each case runs the program several times; under a loaded machine a run takes seconds.
describe('group commands', { timeout: 180_000 }, () => {
  let groupId: string;

  it('list-groups --all without any group says so once', async () => {
    const result = await alice.run(['list-groups', '--all']);
    expect(result.code, result.stderr).toBe(0);
    // An exact match, so a repeated message or a "Found 0 pages" header would fail. It holds only
    // while no user of this service has made a group.
    expect(result.stdout).toBe('No group found.\n');
  });

  it('create-group naming only bob makes the caller member and admin', async () => {
    const result = await alice.run(['create-group', '--group-name', 'Crew', '--emails', 'bob@groups.test']);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(GROUP_ID);
    expect(GROUP_ID.exec(result.stdout)?.[1]).toBe('Crew');
    groupId = GROUP_ID.exec(result.stdout)![2]!;
    // Alice appears nowhere in the arguments, so her line, and its `true`, can only come from
    // being the creator.
    expect(await members(alice, groupId)).toEqual([line('alice', true), line('bob', false)]);
  });

  it('an admin named only as admin becomes a member too; the own address counts once', async () => {
    // Bob is named as a plain member and is the creator too: he must come out once, as admin.
    // Carol is given only as admin yet must be listed. Alice is in neither role, which the
    // `--mine` case relies on later.
    const id = await createGroup(bob, [
      '-n',
      'Pair',
      '--admins-ids',
      ids.carol!,
      '--emails',
      'bob@groups.test',
    ]);
    expect(await members(bob, id)).toEqual([line('bob', true), line('carol', true)]);
  });

  it('adds a member; adding one already in explains it and exits 1', async () => {
    const added = await alice.run(['add-group-members', '--gid', groupId, '--uids', ids.carol!]);
    expect(added.code, added.stderr).toBe(0);
    expect(added.stdout).toBe(`1 added to group ${groupId}\n`);
    // Carol asks for this list herself, which shows that the new member can read the group.
    expect(await members(carol, groupId)).toEqual([
      line('alice', true),
      line('bob', false),
      line('carol', false),
    ]);

    // Forgets the successful add above; otherwise its request would still be found by the filter
    // at the end of this case.
    service.clearRequests();
    const again = await alice.run([
      'add-group-members',
      '--group-id',
      groupId,
      '--emails',
      'bob@groups.test',
    ]);
    expect(again.code).toBe(1);
    expect(again.stdout).toBe('');
    expect(again.stderr).toContain(
      [
        'Failed to add members to group.',
        'Some of the members you are trying to add are already in the group.',
        'You can use the `list-group-members` command to see who is currently in the group.',
      ].join('\n'),
    );
    // The refusal has to come before anything is sent to change the group, not as an answer from
    // the service.
    expect(service.requests.filter((request) => request.path.endsWith('/add_members/'))).toEqual([]);
  });

  it('a member who is not admin may not add members', async () => {
    // Carol is already in the group at this point, so the command has two reasons to fail; the
    // missing admin status is the one that must be reported.
    const result = await bob.run(['add-group-members', '--gid', groupId, '--emails', 'carol@groups.test']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      'Failed to add members to group.\nYou cannot add members as you are not admin of this group.',
    );
  });

  it('removes a member with the renewal reminder, then renews the key', async () => {
    const removed = await alice.run([
      'remove-group-members',
      '--gid',
      groupId,
      '--emails',
      'carol@groups.test',
    ]);
    expect(removed.code, removed.stderr).toBe(0);
    expect(removed.stdout).toBe(
      `1 removed from group ${groupId}\nAfter removing a user, you should renew group keys\n`,
    );
    expect(await members(alice, groupId)).toEqual([line('alice', true), line('bob', false)]);

    // The same removal a second time, now by id: naming someone who has left is an error and not a
    // silent success.
    const notIn = await alice.run(['remove-group-members', '--gid', groupId, '--uids', ids.carol!]);
    expect(notIn.code).toBe(1);
    expect(notIn.stderr).toContain(
      'Failed to remove members from group.\nSome of the members you are trying to remove are not in the group.',
    );

    // Cleared so that the count below covers this run alone: one command must send exactly one
    // renewal.
    service.clearRequests();
    const renewed = await alice.run(['renew-group-key', '--group-id', groupId]);
    expect(renewed.code, renewed.stderr).toBe(0);
    expect(renewed.stdout).toBe(`Renewed keys for group ${groupId}\n`);
    expect(service.requests.filter((request) => request.path.endsWith('/renew/'))).toHaveLength(1);
  });

  it('set-group-admin gives and takes the admin status, which renewing the key needs', async () => {
    // Bob is still a plain member here. The same command succeeds below once he is admin, so the
    // status alone makes the difference.
    const refused = await bob.run(['renew-group-key', '--gid', groupId]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('ONLY_ADMIN_CAN_RENEW_GROUP_KEY');

    const made = await alice.run(['set-group-admin', '--gid', groupId, '--email', 'bob@groups.test', '-s']);
    expect(made.code, made.stderr).toBe(0);
    expect(made.stdout).toBe(`${ids.bob} admin status set to true for group ${groupId}\n`);
    expect(await members(bob, groupId)).toEqual([line('alice', true), line('bob', true)]);
    expect((await bob.run(['renew-group-key', '--gid', groupId])).code).toBe(0);

    const taken = await alice.run([
      'set-group-admin',
      '--gid',
      groupId,
      '--uid',
      ids.bob!,
      '--no-new-status',
    ]);
    expect(taken.code, taken.stderr).toBe(0);
    expect(taken.stdout).toBe(`${ids.bob} admin status set to false for group ${groupId}\n`);
    // Puts the group back to alice as its only admin.
    expect(await members(alice, groupId)).toEqual([line('alice', true), line('bob', false)]);
  });

  // GID stands for the group made above.
  it.each([
    ['create-group', 'CREATE_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS', ['-n', 'G', '--emails', NOBODY]],
    ['create-group', 'CREATE_GROUP_ONLY_OBRIN_USERS_AS_ADMINS', ['-n', 'G', '--admins-emails', NOBODY]],
    ['add-group-members', 'ADD_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS', ['--gid', 'GID', '--emails', NOBODY]],
    [
      'remove-group-members',
      'REMOVE_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS',
      ['--gid', 'GID', '--emails', NOBODY],
    ],
    ['set-group-admin', 'ADMIN_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS', ['--gid', 'GID', '--email', NOBODY, '-s']],
  ])('%s with an address of nobody fails with %s before any group request', async (command, key, args) => {
    service.clearRequests();
    // The table is built before any case runs, when `groupId` is still undefined, so the id is put
    // in here. Only an argument equal to `GID` is replaced; the group name `G` stays.
    const result = await alice.run([command, ...args.map((arg) => (arg === 'GID' ? groupId : arg))]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`TE_CLI_${key}`);
    expect(result.stderr).toContain(`no account: ${NOBODY}`);
    // Wider than the earlier filters: any path with `/group/` counts, so an unknown address must
    // stop the command before it even reads the group.
    expect(service.requests.filter((request) => request.path.includes('/group/'))).toEqual([]);
  });
});

describe('list-groups', { timeout: 180_000 }, () => {
  // The 22-character id in the middle anchors the match, so a group name containing commas still
  // lands whole in the first capture.
  const ENTRY = /^(.+), ([A-Za-z0-9+%]{22}), (.+)$/;

  /** The entry lines of a `list-groups` run, after checking what leads them. */
  async function listed(args: readonly string[], pages: number): Promise<string[]> {
    const result = await alice.run(['list-groups', ...args]);
    expect(result.code, result.stderr).toBe(0);
    const [found, header, ...entries] = result.stdout.trimEnd().split('\n');
    // `pages` is the total the filter yields, not the number shown: a default run prints one page
    // but still announces 2.
    expect([found, header]).toEqual([`Found ${pages} pages`, 'group name, group id, creation date']);
    for (const entry of entries) expect(entry).toMatch(ENTRY);
    return entries;
  }

  // Runs when this suite starts, after the cases above, so the check for a service without groups
  // is not disturbed.
  beforeAll(async () => {
    // Another user's groups fill the pages; the SDK makes them faster than the program would.
    setLogLevels({ default: 'error' });
    const zoe = await startedInstance(service, cleanup);
    await register(service, zoe, 'Zoe');
    const me = (await zoe.account.getDefaultUser()).id;
    for (let n = 1; n <= 10; n++) {
      // Zoe is the only member, so these groups show up in alice's plain listing but must be
      // missing from `--mine`.
      await zoe.groups.create({ groupName: `Zoe ${n}`, members: [me], admins: [me] });
    }
  }, 180_000);

  it('shows page 1 only by default, every page with --all, from --page on with both', async () => {
    // Twelve groups: the two above and Zoe's ten.
    const first = await listed([], 2);
    expect(first).toHaveLength(10);
    const all = await listed(['--all'], 2);
    expect(all).toHaveLength(12);
    // Twelve groups at ten a page give 10 and 2 entries; `all.slice(10)` below is thus page 2. As
    // that is also the last page, `--page 2` lists the same with or without `--all`.
    expect(all.slice(0, 10)).toEqual(first);
    expect(await listed(['--all', '--page', '2'], 2)).toEqual(all.slice(10));
    expect(await listed(['-p', '2'], 2)).toEqual(all.slice(10));
  });

  it('--mine keeps the groups the user is a member of', async () => {
    const mine = await listed(['--mine', '--all'], 1);
    // Bob's `Pair` and Zoe's ten are filtered out, which also brings the page total down to 1.
    expect(mine.map((entry) => ENTRY.exec(entry)?.[1])).toEqual(['Crew']);
  });
});
