/** `list-groups`: the groups of the team, a page of 10 or every page. */
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';

interface ListGroupsArgv {
  page?: number;
  mine?: boolean;
  all?: boolean;
}

/** Pages asked for at most with --all before the first answer gives the real count. */
const FIRST_PAGE_LIMIT = 1000;

export async function listGroup(tessel: CliTessel, argv: ListGroupsArgv): Promise<void> {
  const first = argv.page ?? 1;
  let last = argv.all ? FIRST_PAGE_LIMIT : first;
  let headerShown = false;
  for (let page = first; page <= last; page++) {
    const answer = await tessel.groups.listGroups({ page, mine: argv.mine ?? false });
    if (argv.all) last = answer.nbPage;
    if (answer.results.length === 0) {
      log.info('No group found.');
      continue;
    }
    if (!headerShown) {
      log.info(`Found ${answer.nbPage} pages`);
      log.info('group name, group id, creation date');
      headerShown = true;
    }
    for (const { quarnuser, created } of answer.results) {
      log.info(`${quarnuser.displayName}, ${quarnuser.id}, ${String(created)}`);
    }
  }
}

export const listGroupsCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    parser
      .option('page', { alias: 'p', type: 'number', describe: 'Page to show; groups come in pages of 10' })
      .option('mine', {
        alias: 'm',
        type: 'boolean',
        describe: 'Only the groups of which you are a member',
      })
      .option('all', { alias: 'a', type: 'boolean', describe: 'Every page at once' }),
  run: listGroup,
});
