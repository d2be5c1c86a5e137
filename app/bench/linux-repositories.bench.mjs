// @ts-check
// What the signed Linux repositories add to a release, on both routes: one generated
// release (with small real deb and rpm packages) prepared and published into fresh
// buckets of the object-store lab at --concurrency 8, and the same release staged once
// and promoted at --concurrency 8, each once without the repositories and once with
// them, reported as the ratio of the two times. Goal: at most 2 for each. The repositories add
// some 26 objects (most of them small indexes, keys and by-hash copies, plus a copy of
// each package) in three more phases; with packages of a real size the extra is mostly
// the second upload of the deb and the rpm (on the candidate route, their download from
// the staging bucket too, since promotion otherwise copies server-side).
// Needs the lab (root; see the README). Usage: node bench/linux-repositories.bench.mjs
import console from 'node:console';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { createBucket, importBundledExports, runWithObjectStoreLab } from './object-store-lab-run.mjs';

const RATIO_GOAL = 2;
const VERSION = '1.4.0';
const REVISION = '3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087';

/**
 * @typedef {typeof import('../src/spaces-publisher') & typeof import('../src/direct-release') & typeof import('../src/linux-repositories')
 *   & typeof import('../src/linux-package-index') & typeof import('../scripts/object-store-lab-server')
 *   & typeof import('../tests/support/direct-release-fixture') & typeof import('../tests/support/linux-package-fixtures')
 *   & typeof import('../src/release-candidate') & typeof import('../tests/support/release-candidate-fixture')} RepositoryBench
 */

/**
 * @param {string} folder
 * @returns {Promise<RepositoryBench>}
 */
async function bundle(folder) {
  return importBundledExports(path.join(folder, 'repository-bench.mjs'), [
    "export { publishUploadPlan } from './src/spaces-publisher/index.ts';",
    "export { prepareDirectRelease } from './src/direct-release/index.ts';",
    "export { createArchiveSigningKey } from './src/linux-repositories/index.ts';",
    "export { createUpdateSigningKeyPair } from './src/linux-package-index/index.ts';",
    "export { provisionObjectStoreLab, startObjectStoreLab } from './scripts/object-store-lab-server.ts';",
    "export { writeReleaseFixture, FIXTURE_UPDATE_BASE } from './tests/support/direct-release-fixture.ts';",
    "export { makeFixtureDeb, makeFixtureRpm } from './tests/support/linux-package-fixtures.ts';",
    "export { createCandidateInventory, stageCandidate, promoteCandidate } from './src/release-candidate/index.ts';",
    "export { CANDIDATE_VARIANTS, variantOf, writeCandidateArtifacts } from './tests/support/release-candidate-fixture.ts';",
  ]);
}

async function main() {
  await runWithObjectStoreLab('palvero-linux-repositories-bench-', bundle, async ({ work, release, lab, suffix }) => {
    const archive = await release.createArchiveSigningKey({ temporaryRoot: work });
    const linuxRepositories = { archiveSigningKey: archive.secretKeyArmored, updateSigningKey: release.createUpdateSigningKeyPair().privateKeyPem, readPublished: () => Promise.resolve(null), temporaryRoot: work };
    /** @type {Record<string, number>} */
    const seconds = {};
    for (const withRepositories of [false, true]) {
      const name = withRepositories ? 'with' : 'without';
      const fixture = release.writeReleaseFixture(path.join(work, `artifacts-${name}`), { version: VERSION });
      const linux = fixture.variants['linux/x64'].folder;
      copyFileSync(release.makeFixtureDeb(work, VERSION), path.join(linux, `make/deb/x64/palvero-desktop_${VERSION}_amd64.deb`));
      copyFileSync(release.makeFixtureRpm(work, VERSION), path.join(linux, `make/rpm/x64/palvero-desktop-${VERSION}-1.x86_64.rpm`));
      const bucket = `bench-repositories-${name}-${suffix}`;
      await createBucket(lab, bucket);
      const releaseRoot = path.join(work, `release-${name}`);
      const started = performance.now();
      const prepared = await release.prepareDirectRelease({
        inputRoot: fixture.inputRoot, outputRoot: releaseRoot, version: VERSION, sourceRevision: REVISION,
        publishedAt: '2025-01-02T03:04:05Z', updateBaseUrl: release.FIXTURE_UPDATE_BASE, ...(withRepositories ? { linuxRepositories } : {}),
      });
      await release.publishUploadPlan({
        planPath: prepared.uploadPlanPath, outputRoot: releaseRoot, bucket, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, logger: {}, concurrency: 8,
      });
      seconds[name] = (performance.now() - started) / 1000;
      console.log(`${name} the repositories: prepare and publish ${(seconds[name] ?? 0).toFixed(1)} s (${prepared.uploadPlan.uploads.length} objects)`);
    }
    const ratio = (seconds.with ?? Number.NaN) / (seconds.without ?? Number.NaN);
    console.log(`prepare and publish time ratio, with the repositories over without: ${ratio.toFixed(2)} (goal: at most ${RATIO_GOAL}) ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'}`);

    // The candidate route: one session staged, promoted into two fresh production buckets.
    const session = 'release-2025-01-02.bench';
    const candidates = release.writeCandidateArtifacts(path.join(work, 'candidates'), { version: VERSION });
    const candidateLinux = candidates.variants['linux/x64'].folder;
    copyFileSync(release.makeFixtureDeb(work, VERSION), path.join(candidateLinux, `make/deb/x64/palvero-desktop_${VERSION}_amd64.deb`));
    copyFileSync(release.makeFixtureRpm(work, VERSION), path.join(candidateLinux, `make/rpm/x64/palvero-desktop-${VERSION}-1.x86_64.rpm`));
    const staging = `bench-repositories-staging-${suffix}`;
    await createBucket(lab, staging);
    const store = { endpoint: lab.endpoint, awsExecutable: lab.awsExecutable };
    for (const key of release.CANDIDATE_VARIANTS) {
      const artifactRoot = candidates.variants[key].folder;
      const inventory = await release.createCandidateInventory({ artifactRoot, ...release.variantOf(key), releaseSessionId: session, sourceRevision: REVISION, version: VERSION });
      await release.stageCandidate({ artifactRoot, inventory, bucket: staging, ...store, concurrency: 8 });
    }
    /** @type {Record<string, number>} */
    const promotion = {};
    for (const withRepositories of [false, true]) {
      const name = withRepositories ? 'with' : 'without';
      const bucket = `bench-repositories-promoted-${name}-${suffix}`;
      await createBucket(lab, bucket);
      const started = performance.now();
      const result = await release.promoteCandidate({
        releaseSessionId: session, version: VERSION, sourceRevision: REVISION, includeWindowsBeta: true, minimumSupportedVersion: VERSION,
        policyDownloadBaseUrl: 'https://api.palvero.example/public/desktop/downloads', policyFallbackUrl: 'https://palvero.example/download', policyRevision: 1,
        stagingBucket: staging, productionBucket: bucket, publishedAt: '2025-01-02T03:04:05Z', concurrency: 8, ...store,
        ...(withRepositories ? { linuxRepositories: { archiveSigningKey: linuxRepositories.archiveSigningKey, updateSigningKey: linuxRepositories.updateSigningKey, updateBaseUrl: release.FIXTURE_UPDATE_BASE } } : {}),
      });
      promotion[name] = (performance.now() - started) / 1000;
      console.log(`${name} the repositories: promote ${(promotion[name] ?? 0).toFixed(1)} s (${result.copyCount} copies, ${result.linuxRepositoryFiles.length} repository files)`);
    }
    const promotionRatio = (promotion.with ?? Number.NaN) / (promotion.without ?? Number.NaN);
    console.log(`promotion time ratio, with the repositories over without: ${promotionRatio.toFixed(2)} (goal: at most ${RATIO_GOAL}) ${promotionRatio <= RATIO_GOAL ? 'met' : 'MISSED'}`);
    if (!(ratio <= RATIO_GOAL) || !(promotionRatio <= RATIO_GOAL)) process.exitCode = 1;
  });
}

await main();
