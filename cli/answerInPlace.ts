/**
 * The command lines the launcher answers itself, sparing a second Node start and the child's modules:
 * exactly "--version" or exactly "--help". The text and exit code are the child's (the same parser
 * prints the help), and runs killed outright before are cleaned up as the child does at every start.
 */
import fs from 'node:fs';
import { answersInPlace, type CliStartMessage } from '../app/common/cliStartMessage.js';
import { sweepDeadRuns } from './staging.js';

/**
 * Prints the answer and resolves true when the arguments are one of those above; false (nothing done)
 * otherwise, or when the data directory cannot be made: the child then reports that as it always did.
 * yargs ends the process itself once the help is printed.
 */
export async function answerInPlace(message: CliStartMessage): Promise<boolean> {
  if (!answersInPlace(message.args)) return false;
  const [only] = message.args as [string];
  try {
    fs.mkdirSync(message.baseDirectory, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  sweepDeadRuns(message.baseDirectory);
  if (only === '--version') {
    process.stdout.write(`${message.version}\n`);
    return true;
  }
  const { buildCliParser, proxyOption } = await import('./framework/parser.js');
  const never = (): never => {
    throw new Error('the help runs no command');
  };
  await buildCliParser({
    instantiateTessel: never,
    globalOptions: proxyOption,
    version: message.version,
    sendErrorReport: never,
  }).parseAsync([only]);
  return true;
}
