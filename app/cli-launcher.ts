/**
 * The headless mode's first process: it forks the command-line child with a message channel, waits for
 * its "ready", sends it the one start message and then lives until the child exits, exiting with the
 * child's code. The start message carries the command's arguments, so it is never logged.
 */
import type { ChildProcess } from 'node:child_process';
import { forkCliChild } from './cliChild.js';
import {
  READY_MESSAGE,
  answersInPlace,
  headlessVersion,
  type CliStartMessage,
} from './common/cliStartMessage.js';
import { systemLanguage } from './systemLanguage.js';

/** How long the child has to say "ready", counted from the fork. */
export const READY_TIMEOUT = 5_000;
export const LAUNCH_FAILED_TEXT = 'Launching the CLI has failed';

/** What the start message is built from: the build constants and the settings. */
export interface StartMessageSources {
  language: string;
  appVersion: string;
  baseDirectory: string;
  envConfig: { apiURL: string; plaverURL: string };
  config: {
    sentryCredentials: string;
    obrinIssuerFingerprints: readonly string[];
    optionalIssuerFingerprints: readonly unknown[];
  };
}

export function buildStartMessage(args: readonly string[], sources: StartMessageSources): CliStartMessage {
  const { config } = sources;
  // The setting is taken as stored: an entry in another form simply never matches a certificate.
  const optional = Array.isArray(config.optionalIssuerFingerprints)
    ? config.optionalIssuerFingerprints.filter((entry): entry is string => typeof entry === 'string')
    : [];
  return {
    language: sources.language,
    sentryCredentials: config.sentryCredentials,
    version: headlessVersion(sources.appVersion),
    baseDirectory: sources.baseDirectory,
    args: [...args],
    apiURL: sources.envConfig.apiURL,
    plaverURL: sources.envConfig.plaverURL,
    issuerFingerprints: [...config.obrinIssuerFingerprints, ...optional],
  };
}

export { childModulePath } from './cliChild.js';

export interface LauncherDeps {
  /** Sent once the child is ready and this has resolved (never when it rejects). */
  startMessage: CliStartMessage | Promise<CliStartMessage>;
  fork: () => ChildProcess;
  exit: (code: number) => void;
  printError: (text: string) => void;
  readyTimeout?: number;
  /** Where the launcher's own signals arrive (the process by default). */
  signals?: Pick<NodeJS.EventEmitter, 'on'>;
}

/**
 * Signals that would end the launcher before its child: a terminal's Ctrl-C reaches the whole process
 * group, so the child gets it anyway; the others are passed on. Either way the launcher ends with the
 * child's exit code.
 */
const IGNORED_SIGNALS = ['SIGINT'] as const;
const FORWARDED_SIGNALS = ['SIGTERM', 'SIGHUP'] as const;

/**
 * Runs the handshake; resolves once the start message is sent (never when the launch fails). Whenever the
 * child exits, `exit` gets its code (1 when a signal ended it).
 */
export function runLauncher(deps: LauncherDeps): Promise<void> {
  const { exit, printError } = deps;
  return new Promise<void>((resolve) => {
    const child = deps.fork();
    let ready = false;
    let failed = false;
    const signals = deps.signals ?? process;
    for (const signal of IGNORED_SIGNALS) signals.on(signal, () => undefined);
    for (const signal of FORWARDED_SIGNALS) signals.on(signal, () => child.kill(signal));

    child.once('exit', (code) => {
      clearTimeout(timer);
      exit(typeof code === 'number' ? code : 1);
    });
    child.once('error', () => {
      // A child that cannot start, or a channel that breaks: the exit that follows, or the time limit, ends it.
    });

    // A wrong first message, or none in time, fails the launch once the time limit is reached.
    const timer = setTimeout(() => {
      if (ready) return;
      failed = true;
      printError(LAUNCH_FAILED_TEXT);
      child.removeAllListeners('exit');
      child.kill();
      exit(1);
    }, deps.readyTimeout ?? READY_TIMEOUT);

    child.once('message', (message) => {
      if (failed || message !== READY_MESSAGE) return;
      ready = true;
      clearTimeout(timer);
      Promise.resolve(deps.startMessage).then(
        (startMessage) =>
          child.send(startMessage, (error) => {
            // Nothing else is exchanged: closing the channel lets the child's loop end on its own.
            if (!error && child.connected) child.disconnect();
            resolve();
          }),
        // The caller reports what kept the message from being built.
        () => undefined,
      );
    });
  });
}

/** The start message, from the settings: loading them creates the data directory and rewrites "config.json". */
async function loadStartMessage(args: readonly string[]): Promise<CliStartMessage> {
  const { appVersion, baseDirectory, config, envConfig } = await import('./config/index.js');
  return buildStartMessage(args, {
    language: systemLanguage(),
    appVersion,
    baseDirectory,
    envConfig,
    config,
  });
}

/** Forks the child, unless one is given already started, and runs the handshake; `end` ends the child. */
function startChild(startMessage: CliStartMessage | Promise<CliStartMessage>, started?: ChildProcess) {
  let child: ChildProcess | undefined;
  const launched = runLauncher({
    startMessage,
    fork: () => (child = started ?? forkCliChild()),
    exit: (code) => process.exit(code),
    printError: (text) => process.stderr.write(`${text}\n`),
  });
  return { launched, end: () => child?.kill() };
}

/** A headless run whose child, if it needs one, is already loading. */
export interface PreparedCli {
  /** Runs the command line; call it once the single-instance lock is held. */
  launch(): Promise<void>;
  /** Ends the child when the run goes no further (the lock is another instance's). */
  abandon(): void;
}

/**
 * Prepares the run of the command line with the arguments that followed "--headless": unless the
 * launcher answers them itself, the child is forked at once (or `started` is that child, forked by the
 * caller from `forkCliChild`) and loads while the caller takes the lock. It gets its start message, and
 * with it the data directory, only from `launch`.
 */
export function prepareCli(args: readonly string[], started?: ChildProcess): PreparedCli {
  let deliver: (message: Promise<CliStartMessage>) => void = () => undefined;
  const pending = new Promise<CliStartMessage>((resolve) => (deliver = resolve));
  // A message that cannot be built fails `launch`, which reports it; the child is never sent one.
  pending.catch(() => undefined);
  const early = answersInPlace(args) ? undefined : startChild(pending, started);
  return {
    async launch() {
      const message = loadStartMessage(args);
      if (early) {
        deliver(message);
        await message;
        return early.launched;
      }
      // "--version" and "--help" need no child.
      const { answerInPlace } = await import('../cli/answerInPlace.js');
      if (await answerInPlace(await message)) return process.exit(0);
      await startChild(message).launched;
    },
    abandon() {
      early?.end();
    },
  };
}

/** The launcher's one operation: runs the command line with the arguments that followed "--headless". */
export async function launchCli(args: readonly string[]): Promise<void> {
  await prepareCli(args).launch();
}
