import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The layering complaints ESLint makes about a file at `file` (relative to the root) importing `specifier`. */
async function layeringErrors(file: string, specifier: string): Promise<string[]> {
  const code = `import { probe } from '${specifier}';\nexport const used = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('the layering lint', () => {
  it.each([
    ['sdk/files/probe.ts', '../../cli/output.js', 'The SDK depends on neither'],
    ['sdk/files/probe.test.ts', '../../cli/output.js', 'The SDK depends on neither'],
    ['sdk/database/models/probe.ts', '../../../app/common/errors.js', 'The SDK depends on neither'],
    ['sdk/files/probe.test.ts', '../../test/e2e/support.js', 'The SDK depends on neither'],
    ['sdk/account/probe.ts', '../tessel/dependencies.js', 'only through its index'],
    ['sdk/database/models/probe.ts', '../../search/deps.js', 'only through its index'],
    ['sdk/files/probe.ts', '../sealUnseal/test-support/failures.js', 'only through its index'],
    ['cli/commands/probe.ts', '../../sdk/files/outputs.js', 'only through its index'],
    ['cli/probe.test.ts', '../sdk/files/outputs.js', 'only through its index'],
    ['app/probe.ts', '../sdk/tessel/Tessel.js', 'only through its index'],
    ['cli/commands/probe.ts', '../../app/config/index.js', 'only app/common/'],
  ])('refuses %s importing %s', async (file, specifier, complaint) => {
    const errors = await layeringErrors(file, specifier);
    expect(errors).toEqual([expect.stringContaining(complaint)]);
  });

  it.each([
    ['sdk/files/probe.ts', '../messages/index.js'],
    ['sdk/files/probe.ts', './outputs.js'],
    ['sdk/database/models/probe.ts', '../dependencies.js'],
    ['sdk/files/probe.ts', '../../cipherkit/index.js'],
    ['sdk/messages/probe.test.ts', '../files/test-support/parties.js'],
    ['sdk/files/probe.test.ts', '../../test/account-service/index.js'],
    ['cli/commands/probe.ts', '../../sdk/files/index.js'],
    ['cli/commands/probe.ts', '../../app/common/errors.js'],
    ['test/e2e/probe.test.ts', '../../sdk/tessel/test-support/instances.js'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await layeringErrors(file, specifier)).toEqual([]);
  });
});
