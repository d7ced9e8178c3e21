/*
 * Sets the lint rules for the whole repository: recommended TypeScript rules everywhere, stricter
 * ones for .ts files, and import limits that keep app layers in order and the server apart from
 * the app.
 */
import tseslint from 'typescript-eslint';
import layers from './tools/eslint/layers.js';

/**
 * The first entry holds only `ignores`, which makes it apply to every entry; with `files` beside
 * it, it would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'server/dist/**',
      'data/**',
      '.tmp/**',
      'test-results/**',
      'playwright-report/**',
      'tools/test/fixtures/**',
      'android/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    plugins: { varnel: layers },
    rules: { 'varnel/layers': 'error' },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/src/**'], message: 'The server does not share code with the app.' }] },
      ],
    },
  },
);
