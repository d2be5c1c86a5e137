import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const SOURCE_ROOT = path.join(import.meta.dirname, 'src');

/**
 * The module of src/ a file belongs to: its first folder, or the file itself; null outside src/.
 * @param {string} filePath
 * @returns {string | null}
 */
function moduleOf(filePath) {
  const relative = path.relative(SOURCE_ROOT, filePath);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep)[0] ?? null;
}

// Every module of src/ is used through its index.ts: a folder module's inner files are its
// own, so that what it offers is what its index exports. A module's files may import each
// other. Tests are exempt (see below): they test inner files one by one.
/** @type {import('eslint').Rule.RuleModule} */
const moduleBoundaries = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { deepImport: "Import the module {{module}} through its index ('{{entry}}'), not its inner file {{file}}." },
  },
  create(context) {
    const importer = context.filename;
    const ownModule = moduleOf(importer);
    /** @param {import('estree').Node | null | undefined} source */
    const check = (source) => {
      if (source === null || source === undefined || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(importer), source.value);
      const module = moduleOf(target);
      if (module === null) return;
      const segments = path.relative(SOURCE_ROOT, target).split(path.sep);
      if (segments.length < 2 || (segments.length === 2 && (segments[1] ?? '').replace(/\.[cm]?[jt]s$/, '') === 'index') || module === ownModule) return;
      const entry = path.relative(path.dirname(importer), path.join(SOURCE_ROOT, module)).split(path.sep).join('/');
      context.report({
        node: source,
        messageId: 'deepImport',
        data: { module, entry: entry.startsWith('.') ? entry : `./${entry}`, file: segments.slice(1).join('/') },
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  { ignores: ['build/**', 'dist/**', 'out/**', 'node_modules/**', 'renderer-server/**', 'tests/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    plugins: { local: { rules: { 'module-boundaries': moduleBoundaries } } },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      'local/module-boundaries': 'error',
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
    // Tests mirror the source file by file, so a test may import the inner file it tests;
    // what they import stays out of the modules' indexes.
    files: ['tests/**/*.ts'],
    rules: { 'local/module-boundaries': 'off' },
  },
  {
    files: ['tests/**/*.ts', 'bench/**/*.ts', 'scripts/harness/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
);
