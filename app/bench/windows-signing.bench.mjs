// @ts-check
// A real Windows make on Linux (the packager, then Squirrel.Windows under wine and
// mono) with Windows code signing, as a ratio to the same make without it, measured
// in the same run: the packager's signing hook, the Squirrel output's re-signing and
// repacking, and the signature checks. Not part of `npm run bench`: it needs wine and
// mono (scripts/setup-windows-tools.sh) and takes about a minute a round.
// Usage: node bench/windows-signing.bench.mjs [payload-MiB [rounds]]
//   payload-MiB: random bytes added to the application, so that it has a real one's
//   size (default 0: the stand-in Electron alone, about 1 MiB).
import console from 'node:console';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { createJiti } from 'jiti';

const appFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const MIB = 1024 * 1024;
const payloadMiB = Number(process.argv[2] ?? '0');
const rounds = Number(process.argv[3] ?? '1');
if (!Number.isFinite(payloadMiB) || payloadMiB < 0 || !Number.isInteger(rounds) || rounds < 1) {
  console.error('Usage: node bench/windows-signing.bench.mjs [payload-MiB [rounds]]');
  process.exit(2);
}

const jiti = createJiti(import.meta.url, { fsCache: false });
/** @type {typeof import('../scripts/harness/windows-build')} */
const windowsBuild = await jiti.import(path.join(appFolder, 'scripts', 'harness', 'windows-build.ts'));
/** @type {typeof import('../scripts/harness/windows-signing')} */
const windowsSigning = await jiti.import(path.join(appFolder, 'scripts', 'harness', 'windows-signing.ts'));
/** @type {typeof import('../scripts/harness/packaged-descriptor')} */
const packagedDescriptor = await jiti.import(path.join(appFolder, 'scripts', 'harness', 'packaged-descriptor.ts'));

/** @param {readonly number[]} values */
function median(values) {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-windows-signing-bench-'));
try {
  const pki = windowsSigning.createSigningPki(path.join(workspace, 'pki'));
  const responder = await windowsSigning.startTimestampResponder(pki);
  /** @type {number[]} */
  const unsigned = [];
  /** @type {number[]} */
  const signed = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      // The two makes alternate, so that a machine growing busier slows both alike.
      for (const [label, times, variables] of /** @type {const} */ ([
        ['unsigned', unsigned, {}],
        ['signed', signed, windowsSigning.pfxVariables(pki, responder.url)],
      ])) {
        const started = performance.now();
        const build = await windowsBuild.makeWindowsBuild({
          folder: path.join(workspace, `${label}-${round}`),
          command: 'make',
          descriptor: packagedDescriptor.directDescriptor({ buildMode: 'release', uiVersion: '1.0.16' }),
          variables: { PV_DESKTOP_BUILD_MODE: 'release', ...variables },
          payloadBytes: Math.round(payloadMiB * MIB),
        });
        if (build.failed) throw new Error(`The ${label} make failed: ${build.stderr.slice(-2000)}`);
        times.push((performance.now() - started) / 1000);
        rmSync(path.join(workspace, `${label}-${round}`), { recursive: true, force: true });
      }
    }
  } finally {
    await responder.close();
  }
  const ratio = median(signed) / median(unsigned);
  console.log(`Windows make, application payload ${payloadMiB} MiB, ${rounds} round(s): unsigned ${median(unsigned).toFixed(1)} s, signed ${median(signed).toFixed(1)} s`);
  console.log(`signed / unsigned = ${ratio.toFixed(2)} (signing adds ${(median(signed) - median(unsigned)).toFixed(1)} s)`);
} finally {
  rmSync(workspace, { recursive: true, force: true });
}
