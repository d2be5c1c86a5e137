/*
 * Builds the desktop shell once into a temporary folder and inspects the written bundles as text.
 * The module names in their require calls show what stayed outside each bundle. The build has to
 * finish before the first two tests read its output, while the last one reads the package manifest
 * instead.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDesktop } from '../scripts/build.mjs';

const outdir = mkdtempSync(path.join(os.tmpdir(), 'palvero-build-'));

function requiredModules(file: string): string[] {
  const source = readFileSync(path.join(outdir, file), 'utf8');
  // The pattern sees only require calls with a double-quoted literal. The set drops repeats, and
  // sorting gives a stable order to compare.
  return [...new Set([...source.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]!))].sort();
}

beforeAll(async () => {
  await buildDesktop(outdir);
}, 60_000);

afterAll(() => rmSync(outdir, { recursive: true, force: true }));

describe('the built shell', () => {
  it('makes the bridge script one self-contained file that loads nothing but Electron', () => {
    // A sandboxed preload cannot load modules of its own.
    expect(requiredModules('desktop-bridge.js').filter((name) => name !== 'electron')).toEqual([]);
  });

  it('bundles the main process, leaving out only Electron, the run-time packages and Node built-ins', () => {
    // Here node:fs becomes fs before the lookup, so either spelling of it is dropped.
    const external = requiredModules('main.js').filter((name) => !builtinModules.includes(name.replace(/^node:/, '')));
    // Both packages are run-time dependencies; the Steamworks binding loads only when a Steam build needs it.
    expect(external).toEqual(['electron', 'electron-squirrel-startup', 'steamworks.js']);
  });

  it('is what the package names as its entry point', () => {
    const manifest = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { main: string };
    expect(manifest.main).toBe('build/main.js');
  });
});
