// @ts-check
// The object-store lab around a benchmark: the benchmarks that publish or promote into
// fresh buckets bundle the release modules and the lab from the sources, start the lab
// from that bundle, create the buckets with the lab's AWS CLI and stop the lab and
// remove their work folder at the end.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_FOLDER, bundleForNode, keepModuleLocations } from '../scripts/bundle.mjs';

/** @typedef {import('../scripts/object-store-lab-server').RunningObjectStoreLab['lab']} ObjectStoreLab */
/** @typedef {Pick<typeof import('../scripts/object-store-lab-server'), 'provisionObjectStoreLab' | 'startObjectStoreLab'>} LabStarter */

/**
 * Bundles the `exportLines` (`export { … } from './src/…';`, relative to the app folder)
 * as one ES module at `outfile` and imports it; `Module` is the type of what they export.
 * @template Module
 * @param {string} outfile
 * @param {readonly string[]} exportLines
 * @returns {Promise<Module>}
 */
export async function importBundledExports(outfile, exportLines) {
  await bundleForNode({
    stdin: { contents: exportLines.join('\n'), resolveDir: APP_FOLDER, loader: 'ts' },
    format: 'esm',
    outfile,
    plugins: [keepModuleLocations],
  });
  return /** @type {Promise<Module>} */ (import(pathToFileURL(outfile).href));
}

/**
 * Creates `bucket` in the lab.
 * @param {{ awsExecutable: string, endpoint: string }} lab
 * @param {string} bucket
 * @returns {Promise<void>}
 */
export function createBucket(lab, bucket) {
  return new Promise((resolve, reject) => {
    const child = spawn(lab.awsExecutable, ['s3api', 'create-bucket', '--bucket', bucket, '--endpoint-url', lab.endpoint, '--no-cli-pager'], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`create-bucket ${bucket} ended with ${String(code)}`))));
  });
}

/**
 * Runs `body` in a fresh work folder (named from `workPrefix`) with the modules `bundle`
 * writes there and the lab started from them. `suffix` keeps this run's buckets apart
 * from an earlier run's in the same lab.
 * @template {LabStarter} Bundle
 * @param {string} workPrefix
 * @param {(work: string) => Promise<Bundle>} bundle
 * @param {(run: { work: string, release: Bundle, lab: ObjectStoreLab, suffix: string }) => Promise<void>} body
 * @returns {Promise<void>}
 */
export async function runWithObjectStoreLab(workPrefix, bundle, body) {
  const work = mkdtempSync(path.join(os.tmpdir(), workPrefix));
  try {
    const release = await bundle(work);
    const running = await release.startObjectStoreLab(release.provisionObjectStoreLab());
    try {
      await body({ work, release, lab: running.lab, suffix: Math.random().toString(16).slice(2, 10) });
    } finally {
      await running.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
