/*
 * Checks the import boundaries between the SDK, the command line and the desktop program by
 * running the project's own ESLint setup on small made-up scripts. Each table row names a file
 * path and a module specifier; `layeringErrors` builds a script that imports the one from the
 * other, lints it as if it stood at that path and returns only the layering complaints. Refused
 * rows expect exactly one complaint with a given wording, allowed rows expect none. Static imports
 * and `import()` have tables of their own, because different rules watch them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two folders above this one. ESLint looks up its configuration from here, and the paths in the
 * tables are relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/**
 * Complaints of other rules about the made-up scripts are dropped, so the tests depend on the
 * layering alone. The core rule sees only static imports, hence the second rule for `import()`.
 */
const LAYERING_RULES = new Set(['no-restricted-imports', 'layering/no-restricted-dynamic-imports']);

/** The layering complaints ESLint makes about a file at `file` (relative to the root) importing `specifier`. */
async function layeringErrors(
  file: string,
  specifier: string,
  form: 'static' | 'dynamic' = 'static',
): Promise<string[]> {
  // Both forms use what they import and export the result, as real code would.
  const script =
    form === 'static'
      ? `import { probe } from '${specifier}';\nexport const used = probe;\n`
      : `export const used = async () => (await import('${specifier}')).probe;\n`;
  // A component's script is linted as the page's own code is.
  const code = file.endsWith('.vue') ? `<script setup lang="ts">\n${script}</script>\n` : script;
  // The file need not exist: only the text is linted, and the path decides which part of the
  // configuration applies.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages
    .filter((message) => LAYERING_RULES.has(message.ruleId ?? ''))
    .map((message) => message.message);
}

describe('the layering lint', () => {
  // Columns: importing file, specifier as written in it, and a fragment of the expected message.
  // In the first row, `../../cli/output.js` seen from `sdk/files/` is `cli/output.js`, which the
  // SDK may not use. A specifier must have the right depth for its file, or the row tests another
  // target.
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
    // The desktop program's layers: one row per rule, in a script and in a component.
    ['app/windows/about/probe.vue', 'node:fs', 'no Node module'],
    ['app/lib/utils/probe.ts', 'path', 'no Node module'],
    ['app/windows/halto/probe.ts', '../../main/startup.js', 'only browser code'],
    ['app/windows/halto/encrypt/probe.vue', '../../../bridge/server.js', 'only browser code'],
    ['app/lib/remote/probe.ts', '../../common/node/tlsPinning.js', 'only browser code'],
    ['app/lib/probe.ts', '../../sdk/files/index.js', 'only browser code'],
    ['app/windows/preferences/probe.vue', '@obrin/sdk/account/index.js', 'through the window contract'],
    ['app/main/probe.ts', '../windows/halto/store/index.js', 'never imports a page'],
    ['app/bridge/probe.ts', '../lib/remote/index.js', 'never imports a page'],
    ['app/probe.ts', './extensions/index.js', 'never imports a page'],
    ['app/main/probe.ts', '../../cli/helpers/prompt.js', 'nothing of the command line'],
    ['app/common/probe.ts', 'node:crypto', 'no Node module'],
    ['app/common/probe.ts', '../main/fileTypes.js', 'depends on nothing else'],
    ['app/common/contract/probe.ts', '../../bridge/exposure.js', 'depends on nothing else'],
    ['app/tessel/probe.test.ts', '../../test/e2e/support.js', 'never take end-to-end support'],
    ['cli/probe.test.ts', '../test/e2e/support.js', 'never take end-to-end support'],
  ])('refuses %s importing %s', async (file, specifier, complaint) => {
    const errors = await layeringErrors(file, specifier);
    // A list of exactly one: a second complaint about the same import fails the row too, so two
    // rules may not overlap.
    expect(errors).toEqual([expect.stringContaining(complaint)]);
  });

  // An import() takes a module as surely as an import does.
  it.each([
    ['app/main/probe.ts', '../../cli/answerInPlace.js', 'nothing of the command line'],
    ['app/cli-launcher.ts', '../cli/helpers/prompt.js', 'nothing of the command line'],
    ['app/windows/halto/probe.vue', 'node:fs', 'no Node module'],
    ['app/lib/probe.ts', '../main/startup.js', 'only browser code'],
    ['app/main/probe.ts', '../windows/halto/store/index.js', 'never imports a page'],
    ['app/windows/preferences/probe.ts', '@obrin/sdk/account/index.js', 'through the window contract'],
    ['sdk/files/probe.ts', '../../cli/output.js', 'The SDK depends on neither'],
    ['corrin/probe.ts', '../sdk/errors/index.js', 'import nothing of the SDK'],
  ])('refuses %s taking %s by import()', async (file, specifier, complaint) => {
    // Same check with the import written as a call, which the static rule alone would let through.
    const errors = await layeringErrors(file, specifier, 'dynamic');
    expect(errors).toEqual([expect.stringContaining(complaint)]);
  });

  // The exceptions are narrow: `app/cli-launcher.ts` may take `cli/answerInPlace.js`, yet above it
  // is refused `cli/helpers/prompt.js`, and `app/main/` is refused `answerInPlace.js`.
  it.each([
    ['app/cli-launcher.ts', '../cli/answerInPlace.js'],
    ['app/background.ts', './main/index.js'],
    ['cli/start.ts', './framework/parser.js'],
  ])('lets %s take %s by import()', async (file, specifier) => {
    expect(await layeringErrors(file, specifier, 'dynamic')).toEqual([]);
  });

  // Guards against rules that reach too far. Many rows are the permitted twin of a refused one:
  // `cli/commands/` may import `sdk/files/index.js` but not `sdk/files/outputs.js`, and a test in
  // the SDK may use another module's `test-support` where ordinary code may not.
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
    ['app/windows/halto/encrypt/probe.vue', '../../../common/contract/index.js'],
    ['app/windows/about/probe.vue', '../../lib/remote/index.js'],
    ['app/lib/remote/probe.ts', '../../ipc/responder.js'],
    ['app/windows/wizard/recovery/probe.vue', '../../../../sdk/errors/index.js'],
    ['app/windows/halto/accessControl/probe.ts', './constants'],
    ['app/common/contract/sdk.ts', '@obrin/sdk/tessel/index.js'],
    ['app/main/probe.ts', '../common/node/backupFile.js'],
    ['app/tessel/probe.test.ts', '../../sdk/tessel/test-support/instances.js'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await layeringErrors(file, specifier)).toEqual([]);
  });
});
