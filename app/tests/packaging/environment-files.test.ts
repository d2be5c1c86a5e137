/*
 * Checks how variables from environment files are merged into a given environment object, and how
 * the application version is read from the package description. Each test gets a fresh temporary
 * folder as its workspace root and passes its own environment object, so the variables of the test
 * process are not used as the merge target.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWorkspaceEnvironment, readApplicationVersion } from '../../src/packaging-configuration';

let workspaceRoot = '';

beforeEach(() => {
  workspaceRoot = mkdtempSync(path.join(os.tmpdir(), 'pv-workspace-'));
});

afterEach(() => {
  rmSync(workspaceRoot, { recursive: true, force: true });
  // Undoes the console spies even when a test fails halfway.
  vi.restoreAllMocks();
});

describe('loadWorkspaceEnvironment', () => {
  it('loads .env.local over .env and never replaces a variable already set, printing nothing', () => {
    writeFileSync(path.join(workspaceRoot, '.env'), 'PV_DESKTOP_BUILD_MODE=release\nPV_DESKTOP_QA_TARGET=prod\nPV_MAC_NOTARIZE_PASSWORD=from-env-file\n');
    writeFileSync(path.join(workspaceRoot, '.env.local'), 'PV_DESKTOP_QA_TARGET=local\n');
    const log = vi.spyOn(console, 'log');
    const info = vi.spyOn(console, 'info');
    // The three variables show the order of precedence: the value already set wins over both
    // files, .env.local wins over .env, and a name found in .env alone is taken from there.
    const environment: Record<string, string | undefined> = { PV_DESKTOP_BUILD_MODE: 'qa' };
    loadWorkspaceEnvironment({ workspaceRoot, environment });
    expect(environment).toEqual({ PV_DESKTOP_BUILD_MODE: 'qa', PV_DESKTOP_QA_TARGET: 'local', PV_MAC_NOTARIZE_PASSWORD: 'from-env-file' });
    expect(log).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });

  it('keeps a variable set to the empty text', () => {
    writeFileSync(path.join(workspaceRoot, '.env'), 'PV_DESKTOP_OUT_DIR=/elsewhere\n');
    // Empty text counts as set; a truthiness test in the loader would let the file replace it.
    const environment: Record<string, string | undefined> = { PV_DESKTOP_OUT_DIR: '' };
    loadWorkspaceEnvironment({ workspaceRoot, environment });
    expect(environment.PV_DESKTOP_OUT_DIR).toBe('');
  });

  it('is content without any environment file', () => {
    const environment: Record<string, string | undefined> = {};
    loadWorkspaceEnvironment({ workspaceRoot, environment });
    expect(environment).toEqual({});
  });
});

describe('readApplicationVersion', () => {
  it('reads the version of the package description', () => {
    expect(readApplicationVersion(path.resolve(import.meta.dirname, '..', '..'))).toBe('1.0.16');
  });

  // The reader is injected, so no such folder need exist. All four texts are valid JSON, which
  // shows that the version itself is checked: missing, empty, not text, or the description not
  // being an object with one.
  it.each(['{}', '{"version": ""}', '{"version": 1}', '[]'])('refuses the description %s', (text) => {
    expect(() => readApplicationVersion('/app', () => text)).toThrow(
      `The package description ${path.join('/app', 'package.json')} must name the application version.`,
    );
  });
});
