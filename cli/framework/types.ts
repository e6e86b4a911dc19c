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

/** One entry of the table of commands. */
export interface CommandSpec {
  /** The parser's declaration: name and positional arguments ("encrypt [input..]"). */
  usage: string;
  aliases?: readonly string[];
  describe: string;
  /** Account states in which the command runs (sum of state bits). */
  states: number;
  epilogue: string;
  /** Declares the command's options and checks. */
  options: (parser: Argv) => Argv;
  run: Implementation<never>;
}
