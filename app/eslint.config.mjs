import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['build/**', 'dist/**', 'out/**', 'node_modules/**', 'renderer-server/**', 'tests/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // Facility interfaces mirror Electron's one overload per event; a union of event
      // names would match none of Electron's overloads.
      '@typescript-eslint/unified-signatures': 'off',
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' }],
      // Electron cannot load in plain Node: every module but the entry point and
      // the bridge script receives its Electron facilities from a collaborator record.
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'Take Electron facilities from the collaborator record.', allowTypeImports: true },
          { name: 'electron-squirrel-startup', message: 'Only the main entry point may load the set-up handler.' },
        ],
      }],
    },
  },
  {
    // Imports run one way: the tests use the scripts' harness (the lab client, the proxy
    // stand-in, the packaging driver), never the reverse.
    files: ['scripts/**/*.ts', 'scripts/**/*.mjs', 'bin/**/*.mjs'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/tests/**'], message: 'Scripts must not import the tests; move what both need into scripts/harness/.' }] }],
    },
  },
  {
    files: ['src/main/entry.ts', 'src/desktop-bridge.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // Tool configuration files are loaded through their default export.
    files: ['*.config.ts', '*.config.mts', '*.config.mjs'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['tests/**/*.ts', 'bench/**/*.ts', 'scripts/harness/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
);
