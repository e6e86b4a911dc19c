import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The cryptography and database packages must stay independent of the SDK.
      'no-restricted-imports': 'off',
    },
  },
  {
    files: ['cipherkit/**/*.ts', 'corrin/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/sdk/**', '../sdk', '../../sdk'] }],
    },
  },
);
