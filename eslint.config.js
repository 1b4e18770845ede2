import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** An import pattern that refuses the given top-level folders of src/. */
function layerBan(folders, from) {
  return {
    group: folders.map((folder) => `**/${folder}/**`),
    message: `${from} must not import ${folders.join(' or ')}: imports run app → features → core.`,
  };
}

const TEST_FILES = ['**/*.test.{ts,tsx}', '**/test-support/**'];

/** Sync builds on storage (pages, tombstones, the account's folder), so storage may never reach back into it. */
const STORAGE_NOT_SYNC = {
  group: ['**/sync/**'],
  message: 'core/storage must not import core/sync: sync builds on storage, so the tombstone store and its records live in storage.',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
    },
  },
  // Imports run one way: app, then features, then core. Tests and their helpers are exempt, since they
  // compose the real pieces (the sync tests create groups through the group repository).
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [layerBan(['features', 'app'], 'core')] }] },
  },
  // A later block replaces the rule's options for the files it matches, so storage's repeats the core ban.
  {
    files: ['src/core/storage/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [layerBan(['features', 'app'], 'core'), STORAGE_NOT_SYNC] }] },
  },
  {
    files: TEST_FILES.map((glob) => `src/core/storage/${glob}`),
    rules: { 'no-restricted-imports': ['error', { patterns: [STORAGE_NOT_SYNC] }] },
  },
  {
    files: ['src/features/**/*.{ts,tsx}', 'src/shared/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [layerBan(['app'], 'features and shared')] }] },
  },
  // The library's SQL lives in LibraryQueries (core/storage/app-database.ts): the rest of the app calls its
  // named methods, so a statement and the table it touches are read in one place. Tests may seed rows.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TEST_FILES, 'src/core/storage/app-database.ts', 'src/core/storage/app-schema.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportDeclaration[source.value=/^drizzle-orm/]', message: 'SQL lives in LibraryQueries: add a named method there.' },
        { selector: "MemberExpression[property.name='orm']", message: 'SQL lives in LibraryQueries: add a named method there.' },
      ],
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
