/** The argument parser of the command line: settings, global options and the table of commands. */
import yargs, { type Argv, type Options } from 'yargs';
import { commandTable } from '../commands/index.js';
import { printError } from '../output.js';
import type { SendErrorReport } from '../report.js';
import { declaredUsage, refuseReplacedOptions } from './positionals.js';
import { tesselCommand } from './tesselCommand.js';
import { unknownAsTyped } from './unknownOptions.js';
import type { CliArgv, CommandEntry, CommandSpec, InstantiateTessel } from './types.js';

export const UNINTERACTIVE_VARIABLE = 'OBRIN_UNINTERACTIVE_CLI';

/** Options every command accepts; hidden from each command's own help. */
export function globalOptions(env: NodeJS.ProcessEnv = process.env): Record<string, Options> {
  return {
    verbose: { alias: 'v', type: 'boolean', describe: 'Show logs.' },
    silly: { type: 'boolean', describe: 'Show a _lot_ of logs.' },
    silent: { type: 'boolean', describe: 'Show as little logs as possible.' },
    'strict-mode': {
      type: 'boolean',
      default: false,
      describe:
        "Use Obrin's strict mode. You will lose some features but it will be more secure. See the documentation.",
    },
    interactive: {
      type: 'boolean',
      // Any non-empty value turns questions off, "0" included.
      default: !env[UNINTERACTIVE_VARIABLE],
      describe:
        'Set to `false` to force Obrin to never await user input (confirmation, questions, password).',
    },
  };
}

export const proxyOption: Record<string, Options> = {
  proxy: { type: 'string', default: null, describe: 'URL of the proxy to use' },
};

const SCRIPT_NAME = 'obrin';
const HEADLESS_FLAG = '--headless';
const COMPLETIONS_FLAG = '--get-yargs-completions';

/**
 * The shell's completion script, as yargs writes it for the shell in use, except that it asks the command
 * line for the completions: the program without "--headless" is the desktop program, which a Tab must
 * never start.
 */
export function completionScript(): string {
  let script = '';
  yargs()
    .scriptName(SCRIPT_NAME)
    .completion('completion', false)
    .parse(['completion'], (_error: unknown, _argv: unknown, output: string) => (script = output));
  return script.replaceAll(
    `${SCRIPT_NAME} ${COMPLETIONS_FLAG}`,
    `${SCRIPT_NAME} ${HEADLESS_FLAG} ${COMPLETIONS_FLAG}`,
  );
}

/** The words a completion asks about, without the "--headless" that follows the program's name. */
function completionWords(args: readonly string[]): readonly string[] {
  if (args[0] !== COMPLETIONS_FLAG || args[2] !== HEADLESS_FLAG) return args;
  return [...args.slice(0, 2), ...args.slice(3)];
}

/** The words that select a command: its name and aliases. */
function namesOf(entry: CommandEntry): string[] {
  return [declaredUsage(entry.usage).split(' ')[0]!, ...(entry.aliases ?? [])];
}

/** What is reached here of yargs's own parts. */
interface ParserInternals {
  getInternalMethods(): { getUsageInstance(): { cacheHelpMessage(): void } };
}

export interface BuildCliParserOptions {
  instantiateTessel: InstantiateTessel;
  globalOptions: Record<string, Options>;
  version: string;
  sendErrorReport: SendErrorReport;
}

export function buildCliParser({
  instantiateTessel,
  globalOptions: extraOptions,
  version,
  sendErrorReport,
}: BuildCliParserOptions): Argv {
  const parser = yargs()
    .scriptName(SCRIPT_NAME)
    .locale('en')
    .wrap(null)
    .strict()
    .parserConfiguration({ 'strip-aliased': false });
  const globals = { ...globalOptions(), ...extraOptions };
  for (const [name, option] of Object.entries(globals)) parser.option(name, { ...option, global: true });
  // Listed apart in the top-level help; a command's own help shows only its own options.
  parser.group(Object.keys(globals), 'Global options:');
  const hideGlobals = (sub: Argv): Argv => Object.keys(globals).reduce((at, name) => at.hide(name), sub);
  // yargs renders a command's whole help as the command starts, kept for a failure it might report
  // later. Every command here ends the run itself, and a help shown later is rendered when shown.
  (parser as unknown as ParserInternals).getInternalMethods().getUsageInstance().cacheHelpMessage = () =>
    undefined;
  let words: readonly string[] = [];
  const loaded = new Map<CommandEntry, CommandSpec>();
  for (const entry of commandTable) {
    const build = (sub: Argv, command: CommandSpec): Argv =>
      refuseReplacedOptions(
        command.options(hideGlobals(sub.version(false).hide('help')).usage(`$0 ${entry.usage}`)),
        entry.usage,
        () => words,
      ).epilogue(command.epilogue);
    parser.command({
      command: declaredUsage(entry.usage),
      aliases: entry.aliases ? [...entry.aliases] : [],
      describe: entry.describe,
      // The parser builds a command only when one of its names is among the words, which loaded it.
      builder: (sub: Argv) => build(sub, loaded.get(entry) as CommandSpec),
      handler: (argv: CliArgv) => {
        const command = loaded.get(entry) as CommandSpec;
        return tesselCommand(command.run, {
          instantiateTessel,
          expectedState: command.states,
          sendErrorReport,
        })(argv);
      },
    });
  }
  // The positional check reads the words as given, which the parsed result no longer shows. The modules
  // of the commands they name are loaded first: a builder gives its options at once (the shell
  // completion reads them without waiting).
  const parseAsync = parser.parseAsync.bind(parser);
  parser.parseAsync = (async (given: readonly string[], ...rest: never[]) => {
    const args = Array.isArray(given) ? completionWords(given) : given;
    words = Array.isArray(args) ? args : [];
    const named = commandTable.filter((entry) => namesOf(entry).some((name) => words.includes(name)));
    await Promise.all(named.map(async (entry) => loaded.set(entry, await entry.load())));
    return parseAsync(args as string[], ...rest);
  }) as typeof parser.parseAsync;
  parser.showCompletionScript = () => {
    console.log(completionScript());
    return parser;
  };
  return parser
    .completion('completion', false)
    .demandCommand(1)
    .check((argv) => {
      // One command word, and no word left over beyond the command's own positional arguments.
      if (argv._.length !== 1) throw new Error('Exactly one command is expected');
      return true;
    })
    .version(version)
    .help()
    .fail((message, error, failed) => {
      printError(unknownAsTyped(message || error?.message || 'Invalid command line', words));
      failed.showHelp((text: string) => printError('\n' + text));
      process.exit(1);
    });
}
