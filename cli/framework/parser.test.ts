import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commandTable } from '../commands/index.js';
import { buildCliParser, proxyOption } from './parser.js';

let printed: string;

/** yargs ends the process once it has printed a help; here that ends the parse. */
class Exited extends Error {}

beforeEach(() => {
  printed = '';
  vi.spyOn(console, 'log').mockImplementation(
    (...parts: unknown[]) => void (printed += `${parts.join(' ')}\n`),
  );
  vi.spyOn(process, 'exit').mockImplementation(() => {
    throw new Exited();
  });
  for (const entry of commandTable) vi.spyOn(entry, 'load');
});

afterEach(() => vi.restoreAllMocks());

const never = (): never => {
  throw new Error('no command runs here');
};

async function parse(args: string[]): Promise<string[]> {
  await buildCliParser({
    instantiateTessel: never,
    globalOptions: proxyOption,
    version: 'obrin-app headless v1.2.3 / linux',
    sendErrorReport: never,
  })
    .parseAsync(args)
    .catch((error: unknown) => {
      if (!(error instanceof Exited)) throw error;
    });
  return commandTable
    .filter((entry) => vi.mocked(entry.load).mock.calls.length > 0)
    .map((entry) => entry.usage);
}

describe('buildCliParser', () => {
  it.each([
    [['--help'], []],
    [['get-user-info', '--help'], ['get-user-info [--email email] [--id user-id]']],
    [['--help', 'decrypt-file'], ['decrypt [input..]']],
  ])('for %j loads the modules of the named commands only', async (args, loaded) => {
    expect(await parse(args)).toEqual(loaded);
  });

  it('lists every command in the top-level help without loading one', async () => {
    await parse(['--help']);
    for (const entry of commandTable) expect(printed).toContain(`obrin ${entry.usage.split(' ')[0]}`);
  });

  const GLOBAL_OPTIONS = ['--verbose', '--silly', '--silent', '--strict-mode', '--interactive', '--proxy'];

  it('lists the global options in the top-level help', async () => {
    await parse(['--help']);
    const listed = printed.slice(printed.indexOf('Global options:'));
    for (const option of GLOBAL_OPTIONS) expect(listed).toMatch(new RegExp(`^ +(-v, )?${option} `, 'm'));
  });

  it.each([[['get-user-info', '--help']], [['encrypt', '--help']]])(
    "hides the global options from a command's own help: %j",
    async (args) => {
      await parse(args);
      expect(printed).not.toContain('Global options:');
      for (const option of GLOBAL_OPTIONS)
        expect(printed).not.toMatch(new RegExp(`^ +(-v, )?${option} `, 'm'));
    },
  );

  it("shows a command's own options in its help and its shell completions", async () => {
    await parse(['get-user-info', '--help']);
    expect(printed).toContain('-e, --email  Address of the user  [string]');
    printed = '';
    await parse(['--get-yargs-completions', 'obrin', 'get-user-info', '--']);
    expect(printed.split('\n')).toEqual(expect.arrayContaining(['--email', '--id']));
  });
});
