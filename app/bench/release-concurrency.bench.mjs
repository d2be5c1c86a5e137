// @ts-check
// Publishes and promotes one generated release against the object-store lab, once with
// one command at a time and once with eight objects of a phase at once, and reports the
// time of each as a ratio (concurrency 1 over concurrency 8; goal: at least 3, i.e. the
// opt-in concurrency is worth offering). Both runs write into fresh buckets of the same
// lab in the same run; the tests show that both leave the same objects.
// Needs the lab (root; see the README). Usage: node bench/release-concurrency.bench.mjs
import console from 'node:console';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { createBucket, importBundledExports, runWithObjectStoreLab } from './object-store-lab-run.mjs';

const RATIO_GOAL = 3;
const SESSION = 'release-2025-01-02.bench';
const VARIANTS = /** @type {const} */ (['darwin/arm64', 'darwin/x64', 'linux/x64', 'win32/x64']);

/**
 * @typedef {typeof import('../src/spaces-publisher') & typeof import('../src/release-candidate') & typeof import('../src/direct-release')
 *   & typeof import('../scripts/object-store-lab-server') & typeof import('../tests/support/release-candidate-fixture')
 *   & typeof import('../tests/support/direct-release-fixture')} ReleaseBench
 */

/**
 * The release modules, the lab and the release fixtures of the tests, bundled from the sources.
 * @param {string} folder
 * @returns {Promise<ReleaseBench>}
 */
async function bundle(folder) {
  return importBundledExports(path.join(folder, 'release-bench.mjs'), [
    "export { publishUploadPlan } from './src/spaces-publisher/index.ts';",
    "export { createCandidateInventory, stageCandidate, promoteCandidate } from './src/release-candidate/index.ts';",
    "export { prepareDirectRelease } from './src/direct-release/index.ts';",
    "export { provisionObjectStoreLab, startObjectStoreLab } from './scripts/object-store-lab-server.ts';",
    "export { writeCandidateArtifacts, FIXTURE_REVISION, FIXTURE_VERSION } from './tests/support/release-candidate-fixture.ts';",
    "export { writeReleaseFixture, FIXTURE_UPDATE_BASE } from './tests/support/direct-release-fixture.ts';",
  ]);
}

/** @param {() => Promise<unknown>} work */
async function timed(work) {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

async function main() {
  await runWithObjectStoreLab('palvero-release-concurrency-bench-', bundle, async ({ work, release, lab, suffix }) => {
    const fixture = release.writeCandidateArtifacts(path.join(work, 'candidates'));
    const direct = release.writeReleaseFixture(path.join(work, 'direct'), {});
    const releaseRoot = path.join(work, 'release');
    const prepared = await release.prepareDirectRelease({
      inputRoot: direct.inputRoot, outputRoot: releaseRoot, version: release.FIXTURE_VERSION, sourceRevision: release.FIXTURE_REVISION,
      publishedAt: '2025-01-02T03:04:05Z', updateBaseUrl: release.FIXTURE_UPDATE_BASE,
    });
    const staging = `bench-staging-${suffix}`;
    await createBucket(lab, staging);
    // Staged once, at eight at once: promotion is what is measured.
    await Promise.all(VARIANTS.map(async (key) => {
      const [platform = '', architecture = ''] = key.split('/');
      const artifactRoot = fixture.variants[key].folder;
      const inventory = await release.createCandidateInventory({
        artifactRoot, platform, architecture, releaseSessionId: SESSION, sourceRevision: release.FIXTURE_REVISION, version: release.FIXTURE_VERSION,
      });
      await release.stageCandidate({ artifactRoot, inventory, bucket: staging, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, concurrency: 8 });
    }));

    /** @type {Record<number, { publish: number, promote: number }>} */
    const results = {};
    for (const concurrency of [1, 8]) {
      const production = `bench-production-${concurrency}-${suffix}`;
      const promoted = `bench-promoted-${concurrency}-${suffix}`;
      await createBucket(lab, production);
      await createBucket(lab, promoted);
      const publish = await timed(() => release.publishUploadPlan({
        planPath: prepared.uploadPlanPath, outputRoot: releaseRoot, bucket: production, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable,
        logger: {}, concurrency,
      }));
      const promote = await timed(() => release.promoteCandidate({
        releaseSessionId: SESSION, version: release.FIXTURE_VERSION, sourceRevision: release.FIXTURE_REVISION, includeWindowsBeta: true,
        minimumSupportedVersion: '1.3.0', policyDownloadBaseUrl: 'https://api.palvero.example/public/desktop/downloads',
        policyFallbackUrl: 'https://palvero.example/download', policyRevision: 1, stagingBucket: staging, productionBucket: promoted,
        endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, publishedAt: '2025-01-02T03:04:05.000Z', concurrency,
      }));
      results[concurrency] = { publish, promote };
      console.log(`concurrency ${concurrency}: publish ${publish.toFixed(1)} s (${prepared.uploadPlan.uploads.length} objects), promote ${promote.toFixed(1)} s`);
    }
    let met = true;
    for (const operation of /** @type {const} */ (['publish', 'promote'])) {
      const ratio = (results[1]?.[operation] ?? Number.NaN) / (results[8]?.[operation] ?? Number.NaN);
      met &&= ratio >= RATIO_GOAL;
      console.log(`${operation} time ratio, concurrency 1 over 8: ${ratio.toFixed(2)} (goal: at least ${RATIO_GOAL}) ${ratio >= RATIO_GOAL ? 'met' : 'MISSED'}`);
    }
    if (!met) process.exitCode = 1;
  });
}

await main();
