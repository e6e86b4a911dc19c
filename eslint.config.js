import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import { builtinModules } from 'node:module';

// The layering, checked on import paths as written (relative, ending in ".js"). `no-restricted-imports`
// takes one list of patterns per file, so each file group gets the whole list of what it must not reach.
const testCode = ['**/*.test.ts', '**/test-support/**', '**/fixtures/**'];
const testCodeIn = (folder) => testCode.map((pattern) => `${folder}/${pattern}`);

// Test helpers and fixtures are nobody's public surface, so tests may take them from another module.
const notIndex = (forTests) => `(?!index\\.js$${forTests ? '|test-support/|fixtures/' : ''})`;
const throughIndex = 'Take an SDK module only through its index.js.';

const sdkOutside = {
  regex: String.raw`^(\.\./)+(cli|app|test)/`,
  message: 'The SDK depends on neither the command line, the desktop program nor the tests under test/.',
};
// SDK tests talk to the local account service, our stand-in for the service outside the system.
const sdkOutsideInTests = {
  ...sdkOutside,
  regex: String.raw`^(\.\./)+(cli|app|test)/(?!account-service/(index|testkit)\.js$)`,
};
/** Another folder of sdk/, seen from a file `depth` folders below sdk/. */
const sdkNeighbour = (depth, forTests) => ({
  regex: String.raw`^(\.\./){${depth}}(?!\.)[^/]+/${notIndex(forTests)}`,
  message: throughIndex,
});
const sdkFromOutside = (forTests) => ({
  regex: String.raw`^(\.\./)+sdk/[^/]+/${notIndex(forTests)}`,
  message: throughIndex,
});
const appFromCli = {
  regex: String.raw`^(\.\./)+app/(?!common/)`,
  message: 'The command line takes from the desktop program only app/common/.',
};

// The desktop program's layers, by where the code runs. Pages (app/windows, app/lib, app/extensions) run
// in the browser; app/common (but app/common/node) is Node-free and read by both sides; the rest of app/
// is the main process. Relative paths are matched per folder depth, as the SDK's rules above are.
const nodeModules = {
  regex: `^(node:.*|(${builtinModules.filter((name) => !name.startsWith('_')).join('|')})(/.*)?)$`,
  message:
    'A page and app/common run without Node: no Node module (Node-only shared code is app/common/node/).',
};
const sdkTypes = {
  regex: '^@obrin/',
  message: "The SDK's types reach the pages through the window contract only (app/common/contract/sdk.ts).",
};
/** What a page may reach of app/, `depth` folders below it: pages, the Node-free shared code, the texts. */
const pageOutside = (depth) => ({
  // The SDK's error vocabulary (sdk/errors, which imports nothing) is the one exception.
  regex: String.raw`^(\.\./){${depth}}(?!(windows|lib|i18n|extensions)/|common/(?!node/)|ipc/responder\.js$|\.\./sdk/errors/index\.js$)`,
  message: 'A page imports only browser code, the window contract (app/common) and other page code.',
});
/** How a file `depth` folders below app/ names app/ itself. */
const upToApp = (depth) => (depth === 0 ? String.raw`\./` : String.raw`(\.\./){${depth}}`);
const mainToPage = (depth) => ({
  regex: String.raw`^${upToApp(depth)}(windows|lib|extensions)/`,
  message: 'The main process never imports a page; what both sides need lives in app/common.',
});
const commonOutside = (depth) => ({
  regex: String.raw`^(\.\./){${depth}}`,
  message: 'app/common depends on nothing else of the program (the SDK by type, in the contract only).',
});
const cliFromApp = {
  regex: String.raw`^(\.\./)+cli/`,
  message: 'The desktop program takes nothing of the command line; what both need lives in app/common.',
};
// The headless launcher starts the command line: it forks cli/child and answers "--version" and "--help"
// in place with the command line's own parser (cli/answerInPlace.ts). Those entries, and nothing else.
const cliFromLauncher = {
  ...cliFromApp,
  regex: String.raw`^\.\./cli/(?!answerInPlace\.js$)`,
};
const e2eSupport = {
  regex: String.raw`^(\.\./)+test/e2e/`,
  message: 'Unit tests never take end-to-end support; instances come from sdk/tessel/test-support/.',
};
const PAGE_FOLDERS = ['app/windows', 'app/lib', 'app/extensions'];
/** The files `depth` folders below app/ in the page folders (depth 2: app/windows/x.ts). */
const pagesAt = (depth) => PAGE_FOLDERS.map((folder) => `${folder}/${'*/'.repeat(depth - 2)}*.{ts,vue}`);
const mainAt = (depth) => [`app/${'*/'.repeat(depth - 1)}*.ts`];
const DEPTHS = [1, 2, 3, 4, 5];

/**
 * `no-restricted-imports` sees `import` and `export ... from` only: this applies the same patterns to
 * `import()` expressions. Patterns are `regex` ones, matched as that rule matches them.
 */
const restrictedDynamicImports = {
  meta: { type: 'problem', schema: [{ type: 'object', properties: { patterns: { type: 'array' } } }] },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map(({ regex, message }) => {
      if (regex === undefined) throw new Error('Layering patterns are regex patterns, for import() too');
      return { regex: new RegExp(regex, 'iu'), message };
    });
    return {
      ImportExpression(node) {
        const { source } = node;
        const specifier =
          source.type === 'Literal'
            ? source.value
            : source.type === 'TemplateLiteral' && source.expressions.length === 0
              ? source.quasis[0].value.cooked
              : undefined;
        if (typeof specifier !== 'string') return;
        const hit = patterns.find(({ regex }) => regex.test(specifier));
        if (hit) context.report({ node, message: `'${specifier}' import is restricted. ${hit.message}` });
      },
    };
  },
};
const layering = { rules: { 'no-restricted-dynamic-imports': restrictedDynamicImports } };

const restrict = (files, patterns, ignores = []) => ({
  files,
  ignores,
  plugins: { layering },
  rules: {
    'no-restricted-imports': ['error', { patterns }],
    'layering/no-restricted-dynamic-imports': ['error', { patterns }],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.bench-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The program's entry is a CommonJS script (bin/package.json).
  {
    files: ['bin/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The cryptography and database packages must stay independent of the SDK.
  restrict(
    ['cipherkit/**/*.ts', 'corrin/**/*.ts'],
    [
      {
        regex: '(^|/)sdk(/|$)',
        message: 'The cryptography and database packages import nothing of the SDK.',
      },
    ],
  ),
  restrict(['sdk/*/*.ts'], [sdkOutside, sdkNeighbour(1, false)], testCode),
  restrict(['sdk/*/*/*.ts'], [sdkOutside, sdkNeighbour(2, false)], testCode),
  restrict(['sdk/*/*.test.ts'], [sdkOutsideInTests, sdkNeighbour(1, true)]),
  restrict(
    ['sdk/*/*/*.test.ts', 'sdk/*/test-support/*.ts', 'sdk/*/fixtures/*.ts'],
    [sdkOutsideInTests, sdkNeighbour(2, true)],
  ),
  restrict(['cli/**/*.ts'], [sdkFromOutside(false), appFromCli, sdkTypes], testCode),
  restrict(testCodeIn('cli'), [sdkFromOutside(true), appFromCli, e2eSupport, sdkTypes]),
  restrict(['scripts/**/*.ts'], [sdkFromOutside(false), sdkTypes], testCode),
  // The main process, folder depth by folder depth: app/x.ts is depth 1.
  ...DEPTHS.map((depth) =>
    restrict(
      mainAt(depth),
      [sdkFromOutside(false), mainToPage(depth - 1), cliFromApp, sdkTypes],
      [...testCode, ...PAGE_FOLDERS.map((folder) => `${folder}/**`), 'app/common/**'],
    ),
  ),
  restrict(['app/cli-launcher.ts'], [sdkFromOutside(false), mainToPage(0), cliFromLauncher, sdkTypes]),
  ...DEPTHS.filter((depth) => depth >= 2).map((depth) =>
    restrict(pagesAt(depth), [nodeModules, pageOutside(depth - 1), sdkTypes], testCode),
  ),
  restrict(['app/common/*.ts'], [nodeModules, commonOutside(1), sdkTypes], testCode),
  restrict(
    ['app/common/contract/*.ts'],
    [nodeModules, commonOutside(2), sdkTypes],
    [...testCode, 'app/common/contract/sdk.ts'],
  ),
  restrict(['app/common/contract/sdk.ts'], [nodeModules, commonOutside(2)]),
  restrict(['app/common/node/*.ts'], [sdkFromOutside(false), commonOutside(2), sdkTypes], testCode),
  restrict([...testCodeIn('app'), ...testCodeIn('scripts')], [sdkFromOutside(true), e2eSupport, sdkTypes]),
  restrict(['test/**/*.ts', 'bench/**/*.ts'], [sdkFromOutside(true), sdkTypes]),
  // Window pages run in the browser, without Node.
  ...pluginVue.configs['flat/essential'].map((config) => ({ ...config, files: ['**/*.vue'] })),
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    files: ['app/lib/**/*.{ts,vue}', 'app/windows/**/*.{ts,vue}', 'test/windows/app/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
