/*
 * Checks which package folders the resolver picks for the packaged shell, without touching the
 * disk. reader turns a made-up installed tree into the lookup that the resolver calls with
 * package.json paths. One test follows a whole dependency closure, and the other shows which gaps
 * stop packaging.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveShellPackageFolders } from '../../src/packaging-configuration';

const APP = '/work/palvero/app';

/** An installed tree: package folder (relative to the app) to its dependencies and optional ones. */
function reader(tree: Record<string, { dependencies?: string[]; optionalDependencies?: string[] }>) {
  return (packageJsonPath: string) => {
    // Turns /work/palvero/app/node_modules/ms/package.json into the key node_modules/ms. Splitting
    // and joining gives forward slashes whatever separator the platform uses.
    const folder = path.relative(APP, path.dirname(packageJsonPath)).split(path.sep).join('/');
    const entry = tree[folder];
    // null says that nothing is installed in this folder, which lets the resolver go on looking
    // further up.
    return entry === undefined ? null : { dependencies: entry.dependencies ?? [], optionalDependencies: entry.optionalDependencies ?? [] };
  };
}

describe("the shell's run-time packages", () => {
  it('follow the dependency closure as Node resolves it, nested copies first, types left out', () => {
    const folders = resolveShellPackageFolders(APP, reader({
      'node_modules/electron-squirrel-startup': { dependencies: ['debug'] },
      'node_modules/electron-squirrel-startup/node_modules/debug': { dependencies: ['ms'] },
      // Hoisted: found above the nested node_modules folder.
      'node_modules/ms': {},
      'node_modules/debug': { dependencies: ['never-reached'] },
      'node_modules/steamworks.js': { dependencies: ['@types/node', '@scope/native'], optionalDependencies: ['not-installed'] },
      'node_modules/@types/node': {},
      'node_modules/@scope/native': {},
      // What the release tool depends on is never reached from the shell's packages.
      'node_modules/commander': {},
    }));
    // The nested debug wins, so the hoisted one and its never-reached dependency stay out. ms has
    // no nested copy and is found at the top. The optional not-installed is skipped without an
    // error.
    expect(folders).toEqual([
      'node_modules/@scope/native',
      'node_modules/electron-squirrel-startup',
      'node_modules/electron-squirrel-startup/node_modules/debug',
      'node_modules/ms',
      'node_modules/steamworks.js',
    ]);
  });

  it.each([
    ['a run-time package', { 'node_modules/electron-squirrel-startup': {} }, 'Shell run-time package steamworks.js is not installed in /work/palvero/app.'],
    ['a required dependency', { 'node_modules/electron-squirrel-startup': { dependencies: ['debug'] }, 'node_modules/steamworks.js': {} },
      'Shell run-time package debug is not installed in /work/palvero/app.'],
  ])('refuse to package without %s', (_label, tree, message) => {
    // The first tree lacks a package the shell itself needs, the second a dependency of one.
    // Unlike an optional package, either has to throw.
    expect(() => resolveShellPackageFolders(APP, reader(tree))).toThrow(message);
  });
});
