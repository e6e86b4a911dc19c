import type { Argv } from 'yargs';
import type { CliTessel } from '../sdk.js';

/** The parsed command line: every option under its long name, aliases and camel-case form. */
export type CliArgv = Readonly<Record<string, unknown>>;

export type Report = (error: unknown) => Promise<void>;

/** A command's work; resolves with its exit code (nothing for 0), rejects on failure. */
export type Implementation<A = CliArgv> = (
  tessel: CliTessel,
  argv: A,
  report: Report,
) => Promise<number | void>;

export type InstantiateTessel = (argv: CliArgv) => Promise<CliTessel>;

/** What the table of commands lists of a command: enough for the help, without loading the command. */
export interface CommandListing {
  /** The parser's declaration: name and positional arguments ("encrypt [input..]"). */
  usage: string;
  aliases?: readonly string[];
  describe: string;
}

/** One entry of the table of commands; the command's module is loaded only when it is parsed. */
export interface CommandEntry extends CommandListing {
  load: () => Promise<CommandSpec>;
}

/** A command's module: its options, the states it runs in and its work. */
export interface CommandSpec {
  /** Account states in which the command runs (sum of state bits). */
  states: number;
  epilogue: string;
  /** Declares the command's options and checks. */
  options: (parser: Argv) => Argv;
  run: Implementation<never>;
}

/** A value the parser can hand a command: what yargs gives for an option, or null for an unset choice. */
type ParsedValue = string | number | boolean | null | undefined | readonly string[] | readonly number[];

/** A command's own argv: options under their camel-case names, each a parsed value. */
export type CommandArgv<A> = object & { readonly [K in keyof A]: ParsedValue };

/** A table entry whose `run` takes the command's own argv type. */
export interface CommandDefinition<A> extends Omit<CommandSpec, 'run'> {
  run: Implementation<A>;
}

// Checked after inference: as a bound on `A`, a failing argv type would be inferred as `never` and pass.
type ParsedArgvOnly<A> = [A] extends [CommandArgv<A>] ? unknown : { run: 'an argv of parsed values' };

/**
 * A table entry, typed: `run` must take the CLI instance and an argv made of parsed values, and answer an
 * exit code. The parser hands every command the whole parsed command line; the options it declares make
 * the fields of `A` present.
 */
export function defineCommand<A>(definition: CommandDefinition<A> & ParsedArgvOnly<A>): CommandSpec {
  return definition;
}
