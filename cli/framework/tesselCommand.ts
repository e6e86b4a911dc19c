/** The wrapper run around every command: logs, SDK instance, state gate, upkeep, exit code. */
import { codeOf } from '../errors.js';
import { log, setRunLogLevels } from '../output.js';
import type { SendErrorReport } from '../report.js';
import type { CliTessel } from '../sdk.js';
import { revokeUnfinishedSeals } from '../unfinishedSeals.js';
import { checkState, stateBit, STATE_READY } from './accountState.js';
import { close } from './close.js';
import { startPeriodicTasks } from './periodic.js';
import type { CliArgv, Implementation, InstantiateTessel } from './types.js';

export interface TesselCommandOptions {
  instantiateTessel: InstantiateTessel;
  expectedState: number;
  sendErrorReport: SendErrorReport;
}

/** Codes whose gate message is all the user needs to see. */
const GATE_CODES = new Set(['ACCOUNT_ALREADY_CREATED', 'NO_ACCOUNT']);

export function tesselCommand(
  implementation: Implementation<never>,
  { instantiateTessel, expectedState, sendErrorReport }: TesselCommandOptions,
) {
  return async (argv: CliArgv): Promise<void> => {
    setRunLogLevels(argv);
    // Every normal end exits through `close`; an empty event loop here means a command lost its way.
    process.once('beforeExit', () => {
      log.error('It seems an unexpected error happened. Exiting.');
      process.exit(1);
    });
    let tessel: CliTessel | undefined;
    try {
      tessel = await instantiateTessel(argv);
      const offline = Boolean(argv.offlineDatabase);
      const state = stateBit(
        await tessel.account.registrationStatus({ checkDisplayName: false, checkEmail: false, offline }),
      );
      checkState(expectedState, state);
      if (state === STATE_READY && !offline) {
        await startPeriodicTasks(tessel);
        await revokeUnfinishedSeals(tessel);
      }
      const result = await implementation(tessel, argv as never, sendErrorReport);
      return await close(tessel, result);
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && GATE_CODES.has(code)) return close(tessel, 1);
      await sendErrorReport(error);
      return close(tessel, 1);
    }
  };
}
