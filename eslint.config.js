import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';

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

const restrict = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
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
  // The cryptography and database packages must stay independent of the SDK.
  restrict(['cipherkit/**/*.ts', 'corrin/**/*.ts'], [{ group: ['**/sdk/**', '../sdk', '../../sdk'] }]),
  restrict(['sdk/*/*.ts'], [sdkOutside, sdkNeighbour(1, false)], testCode),
  restrict(['sdk/*/*/*.ts'], [sdkOutside, sdkNeighbour(2, false)], testCode),
  restrict(['sdk/*/*.test.ts'], [sdkOutsideInTests, sdkNeighbour(1, true)]),
  restrict(['sdk/*/*/*.test.ts', 'sdk/*/test-support/*.ts', 'sdk/*/fixtures/*.ts'], [
    sdkOutsideInTests,
    sdkNeighbour(2, true),
  ]),
  restrict(['cli/**/*.ts'], [sdkFromOutside(false), appFromCli], testCode),
  restrict(testCodeIn('cli'), [sdkFromOutside(true), appFromCli]),
  restrict(['app/**/*.ts', 'scripts/**/*.ts'], [sdkFromOutside(false)], testCode),
  restrict([...testCodeIn('app'), ...testCodeIn('scripts'), 'test/**/*.ts', 'bench/**/*.ts'], [
    sdkFromOutside(true),
  ]),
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
