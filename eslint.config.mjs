import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The folders of the app's screens and flows, which only the root and navigation/ may draw. */
const screenFolders = ['splash', 'authentication', 'chat', 'savedChats', 'prompts', 'settings', 'scanner'].map(
  (folder) => `./app/src/${folder}`,
);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/web-build/**',
      '**/dist/**',
      '**/data/**',
      'test-results/**',
      '**/web-build/**',
      '**/.expo/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    rules: {
      'import-x/order': [
        'error',
        { groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']], 'newlines-between': 'always' },
      ],
      'import-x/no-duplicates': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // No import circle: a module that runs while one it imports is still loading finds that one's exports
    // not there yet, and a view that imports what draws it loads everything above it. Type-only imports
    // leave nothing at run time. A platform file is followed through its type-checking entry (the native
    // adapter it re-exports).
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'protocol/src/**/*.ts'],
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        // The server imports its TypeScript sources by their built names (`./app.js`).
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'], extensionAlias: { '.js': ['.ts', '.js'] } }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The app's layers: the root and navigation/ import the screens, never the other way round.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: './app/src/ui',
              from: ['./app/src/navigation', ...screenFolders],
              message: 'ui/ holds the views many screens share: it imports no screen and nothing of the navigator.',
            },
            {
              target: ['./app/src/!(navigation)/**', './app/src/*.ts'],
              from: './app/src/navigation',
              except: ['./routes.ts', './actions.ts'],
              message: 'Only the route types and the stack helpers of navigation/ may be imported from below it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // The app's lines go through its one logger, which masks them and keeps to the build's levels.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/logging/logging.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Metro and Jest load assets and CommonJS configs with require().
    files: ['app/**/*.{ts,tsx,js}', 'bench/empty-app/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // Callbacks handed to the browser run there.
    files: ['e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.mjs', 'scripts/**', 'bench/**'],
    languageOptions: { globals: globals.node },
  },
);
