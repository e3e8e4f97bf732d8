/*
 * Layers the recommended JavaScript and TypeScript rule sets, then the globals each kind of script
 * may use, then the project's own rules. Entries apply in order and merge for a file that matches
 * several. A .cjs script thus gets the Node globals of the first script entry plus require, module
 * and __dirname from the next.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds ignores and nothing else, which makes ESLint skip those paths altogether;
 * beside another key, the patterns would limit that one entry only.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', '.build-test-*/**', 'assets/**', '.data/**', 'test-artifacts/**', 'fixtures/pages/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Plain Node scripts (the launcher): Node's globals.
    files: ['**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: Object.fromEntries(['process', 'console', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'].map((name) => [name, 'readonly'])),
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The console's page runs in the browser as it stands: the browser's globals.
    files: ['cloud/console/page/**/*.js'],
    languageOptions: {
      globals: Object.fromEntries(
        ['window', 'document', 'fetch', 'FormData', 'FileReader', 'URL', 'Node', 'HTMLButtonElement', 'setTimeout', 'console'].map((name) => [name, 'readonly']),
      ),
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always'],
      // logFixed`…` is a statement of its own.
      '@typescript-eslint/no-unused-expressions': ['error', { allowTaggedTemplates: true }],
    },
  },
);
