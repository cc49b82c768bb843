import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always'],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Screens reach the phone only through the platform layer.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'alert', 'confirm', 'history', 'navigator'],
    },
  },
  {
    // Functions a newcomer reads at a glance; a longer one splits into named parts.
    files: ['app/src/**/*.ts', 'backend/src/**/*.ts', 'backend/test/**/*.ts', 'protocol/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'testing/**/*.ts'],
    // A backend test file's suite is one closure over its app, as long as its cases.
    ignores: ['backend/test/**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 60 }] },
  },
  {
    files: ['scripts/**/*.ts', 'backend/src/main.ts'],
    rules: { 'no-console': 'off' },
  },
);
