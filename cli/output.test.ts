/*
 * Checks two pure choices of the command line: the log levels that follow from the flags, and the
 * default of the interactive option, taken from an environment object passed in.
 */
import { describe, expect, it } from 'vitest';
import { globalOptions } from './framework/parser.js';
import { runLogLevels } from './output.js';

describe('log levels of a run', () => {
  // The rows with two flags fix the precedence: `silly` and `verbose` each win over `silent`.
  it.each([
    [{}, { default: 'error', 'obrin-cli': 'info' }],
    [{ silent: true }, { default: 'error' }],
    [
      { verbose: true, silent: true },
      { default: 'info', 'obrin-cli': 'debug' },
    ],
    [{ silly: true, silent: true }, { default: 'debug' }],
  ])('%o gives %o', (flags, levels) => expect(runLogLevels(flags)).toEqual(levels));
});

describe('interactive default', () => {
  it.each([
    [{}, true],
    [{ OBRIN_UNINTERACTIVE_CLI: '0' }, false],
    [{ OBRIN_UNINTERACTIVE_CLI: '' }, true],
  ])('with %o it is %s', (env, interactive) => {
    expect(globalOptions(env).interactive!.default).toBe(interactive);
  });
});
