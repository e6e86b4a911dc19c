// The `@ts-expect-error` lines are the test: the type check fails when such a definition compiles.
import { describe, expect, it } from 'vitest';
import type { Argv } from 'yargs';
import type { CliTessel } from '../sdk.js';
import { defineCommand } from './types.js';

const entry = {
  states: 0,
  epilogue: 'A command for the type check',
  options: (parser: Argv) => parser,
};

describe('defineCommand', () => {
  it('gives the table the definition itself', () => {
    const run = async (_tessel: CliTessel, argv: { input: string[]; parallel: number; force?: boolean }) =>
      argv.input.length;
    const spec = defineCommand({ ...entry, run });
    expect(spec.run).toBe(run);
    expect(spec.epilogue).toBe('A command for the type check');
  });

  it('refuses a run whose argv is no parsed command line', () => {
    // @ts-expect-error a date is no value the parser gives
    defineCommand({ ...entry, run: async (_tessel: CliTessel, _argv: { when: Date }) => undefined });
    // @ts-expect-error the argv is an object of options
    defineCommand({ ...entry, run: async (_tessel: CliTessel, _argv: string) => undefined });
    // @ts-expect-error the instance comes first
    defineCommand({ ...entry, run: async (_argv: { input: string }) => undefined });
    // @ts-expect-error a run answers an exit code or nothing
    defineCommand({ ...entry, run: async (_tessel: CliTessel, _argv: { input: string }) => 'done' });
  });
});
