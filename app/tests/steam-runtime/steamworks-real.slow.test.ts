/*
 * Bundles a probe script once into a temporary folder, then runs it in a fresh Node process per
 * test and checks the JSON report it prints. Each run picks a scenario by argument and a package
 * folder through NODE_PATH, so the tests share the bundle but no loaded modules. The exit code,
 * the report from stdout and the text from stderr come back together for the assertions.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../../scripts/bundle.mjs';

const appFolder = path.resolve(import.meta.dirname, '..', '..');
let workFolder = '';
let probeScript = '';

beforeAll(async () => {
  workFolder = mkdtempSync(path.join(os.tmpdir(), 'palvero-steamworks-'));
  probeScript = path.join(workFolder, 'real-steamworks-probe.cjs');
  // CommonJS matters here: the probe reads require.cache, and Node honours NODE_PATH for require
  // but not for ES module imports.
  await bundleForNode({
    entryPoints: [path.join(import.meta.dirname, 'real-steamworks-probe.ts')],
    format: 'cjs',
    outfile: probeScript,
    // As in the main-process bundle: the package loads from node_modules at run time.
    external: ['steamworks.js'],
    logLevel: 'silent',
  });
});

afterAll(() => {
  rmSync(workFolder, { recursive: true, force: true });
});

interface ProbeRun {
  readonly code: number | null;
  readonly report: Record<string, unknown>;
  readonly errors: string;
}

/** Runs the probe to its natural end: a runtime that left a timer or Steam's interval behind would not exit. */
function runProbe(scenario: string, modulesFolder = path.join(appFolder, 'node_modules')): Promise<ProbeRun> {
  const child = spawn(process.execPath, [probeScript, scenario], {
    cwd: workFolder,
    // The probe lives outside the app folder; it finds the package where NODE_PATH says.
    env: { ...process.env, NODE_PATH: modulesFolder },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split across two chunks.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Unlike 'exit', 'close' comes after both pipes have ended, so output is complete when parsed.
    child.once('close', (code) => {
      // A throw inside this listener would not reject the promise, so a parse failure is caught
      // and passed on with both outputs.
      try {
        resolve({ code, report: JSON.parse(output) as Record<string, unknown>, errors });
      } catch {
        reject(new Error(`The probe gave no report (exit ${String(code)}): ${output}${errors}`));
      }
    });
  });
}

describe('the real steamworks.js package on a machine without Steam', () => {
  it.runIf(process.platform === 'linux' && process.arch === 'x64')('loads, fails to initialise, and says so honestly', async () => {
    const { code, report, errors } = await runProbe('configured');

    expect(code).toBe(0);
    expect(report.packageLoaded).toBe(true);
    const reason = 'initialization-failed';
    expect(report.status).toEqual({ available: false, reason });
    expect(report.overlay).toBe(false);
    expect(report.ticket).toEqual({ status: 'unavailable', reason });
    expect(report.sync).toEqual({ status: 'unavailable', reason });
    // The one-element array also proves that four calls on the runtime, from status to
    // syncAchievements, log a single warning between them.
    expect(report.logs).toEqual([expect.stringMatching(/^\[steam-runtime\] initialization-failed: Failed to load module '.*steamclient\.so'$/)]);
    expect(errors).toContain('SteamAPI_Init()');
  });

  it('gives package-unavailable where the package is not installed', async () => {
    // The work folder holds just the bundled probe, so NODE_PATH leads to no steamworks.js there.
    const { code, report } = await runProbe('configured', workFolder);

    expect(code).toBe(0);
    expect(report.status).toEqual({ available: false, reason: 'package-unavailable' });
    expect(report.logs).toEqual([expect.stringMatching(/^\[steam-runtime\] package-unavailable: Cannot find module 'steamworks\.js'/)]);
  });

  it('is never loaded by a runtime without an app id', async () => {
    const { code, report } = await runProbe('unconfigured');

    expect(code).toBe(0);
    // The probe looks at require.cache after its runtime calls, so false covers those calls as
    // well as creation.
    expect(report.packageLoaded).toBe(false);
    expect(report.status).toEqual({ available: false, reason: 'not-configured' });
    expect(report.logs).toEqual([]);
  });
});
