/** `startCli`: the child's handling of its one start message. */
import fs from 'node:fs';
import os from 'node:os';
import { isCliStartMessage, type CliStartMessage } from '../app/common/cliStartMessage.js';
import type { InstantiateTessel } from './framework/types.js';
import { installOutput, printError, setRunLogLevels } from './output.js';
import { sendErrorReport } from './report.js';
import { startReporting } from './reporting.js';
import { sweepDeadRuns } from './staging.js';

export const INVALID_CALL_TEXT = 'Invalid call';

let sdkModule: Promise<typeof import('./tessel.js')> | undefined;
let parserModule: Promise<typeof import('./framework/parser.js')> | undefined;

function loadSdk(): Promise<typeof import('./tessel.js')> {
  sdkModule ??= import('./tessel.js');
  return sdkModule;
}

function loadParser(): Promise<typeof import('./framework/parser.js')> {
  parserModule ??= import('./framework/parser.js');
  return parserModule;
}

/**
 * Starts loading the parser, then the SDK, its database and network layers, while the launcher's start
 * message is on its way: every command but a refused one needs them, and the launcher answers --version
 * and --help itself. A failure to load shows at the first use, as without it.
 */
export function preloadModules(): void {
  loadParser().catch(() => {});
  loadSdk().catch(() => {});
}

/**
 * The SDK instance's maker, loaded at its first call: the SDK, its database and network layers are most
 * of the start-up, and a refused argument needs none.
 */
function instantiateOnFirstUse(message: CliStartMessage): InstantiateTessel {
  let instantiate: Promise<InstantiateTessel> | undefined;
  return async (argv) => {
    instantiate ??= loadSdk().then(({ makeInstantiateTessel }) => makeInstantiateTessel(message));
    return (await instantiate)(argv);
  };
}

export async function startCli(message?: unknown): Promise<void> {
  if (!isCliStartMessage(message)) {
    printError(INVALID_CALL_TEXT);
    process.exit(1);
  }
  // Nothing more comes on the channel; it must not keep the run alive.
  process.channel?.unref();
  try {
    await fs.promises.mkdir(message.baseDirectory, { recursive: true, mode: 0o700 });
  } catch (error) {
    printError(String(error));
    process.exit(1);
  }
  // Clear content left by a run that was killed outright goes before anything else.
  sweepDeadRuns(message.baseDirectory);
  startReporting({
    endpoint: message.sentryCredentials,
    environment: 'production',
    release: message.version,
    tags: { execution_type: 'cli' },
    user: { os: os.platform(), ip_address: '{{auto}}' },
  });
  installOutput();
  setRunLogLevels({});
  const { buildCliParser, proxyOption } = await loadParser();
  const parser = buildCliParser({
    instantiateTessel: instantiateOnFirstUse(message),
    globalOptions: proxyOption,
    version: message.version,
    sendErrorReport,
  });
  await parser.parseAsync(message.args);
}
