import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createCandidateInventory, stageCandidate } from '../../src/release-candidate';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import { requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { FIXTURE_REVISION, FIXTURE_VERSION, writeCandidateArtifacts } from '../support/release-candidate-fixture';
import { asyncCandidateRunner, createLabBucketQuickly } from '../../scripts/harness/release-candidate-lab';
import { listingWithHeads, runReleaseCliProcess, writeRecordingAws } from '../support/release-cli-process';

// The repair is the one subcommand whose writes need a candidate that only a stopped
// staging leaves: its dry run is shown against the lab.
const LAB_MS = 300_000;
const SESSION = 'release-2025-01-02.cli-repair';
const lab = requireLab(inject('objectStoreLab'));
let work: string;
let bucket: string;

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-release-repair-'));
  const root = writeCandidateArtifacts(path.join(work, 'artifacts')).variants['linux/x64'].folder;
  bucket = uniqueBucket('palvero-cli-repair');
  await createLabBucketQuickly(lab, bucket);
  const inventory = await createCandidateInventory({ artifactRoot: root, platform: 'linux', architecture: 'x64', releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION });
  // Stopped at its first look at the legacy layout: active, and without that layout.
  const firstLegacyKey = `desktop-release-candidates/${SESSION}/linux/x64/${inventory.assets[0]?.relativePath ?? ''}`;
  const runner = asyncCandidateRunner();
  const stopped: ObjectStoreCommandRunner = (executable, argumentsList) => {
    if (argumentsList.includes(firstLegacyKey)) throw new Error('Release candidate command failed with code null: the release job was stopped');
    return runner(executable, argumentsList);
  };
  await expect(stageCandidate({ artifactRoot: root, inventory, bucket, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner: stopped, attemptId: `${SESSION}-attempt` }))
    .rejects.toThrow(/the release job was stopped/);
}, LAB_MS);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('repair --dry-run', () => {
  it('changes nothing in the store and names the writes the repair then makes', async () => {
    const repair = (awsExecutable: string, extra: readonly string[]) => runReleaseCliProcess([
      'repair', '--platform', 'linux', '--architecture', 'x64', '--release-session-id', SESSION, '--source-revision', FIXTURE_REVISION, '--version', FIXTURE_VERSION,
      '--staging-bucket', bucket, '--endpoint', lab.endpoint, '--aws-executable', awsExecutable, '--json', ...extra,
    ], { cwd: work, env: { NODE_EXTRA_CA_CERTS: lab.caBundlePath } });
    const before = await listingWithHeads(lab, bucket);
    const dryAws = writeRecordingAws(mkdtempSync(path.join(work, 'dry-')), lab.awsExecutable);
    const dryRun = await repair(dryAws.executable, ['--dry-run']);
    expect(dryRun.status, dryRun.stderr).toBe(0);
    expect(await listingWithHeads(lab, bucket)).toEqual(before);
    const report = JSON.parse(dryRun.stdout) as { dryRun: boolean; writes: { arguments: string[] }[]; result: { status: string } };
    expect(report).toMatchObject({ dryRun: true, result: { status: 'repaired-compatibility' } });
    expect(dryAws.commands().every((command) => ['head-object', 'get-object'].includes(command[1] ?? ''))).toBe(true);

    const realAws = writeRecordingAws(mkdtempSync(path.join(work, 'real-')), lab.awsExecutable);
    const repaired = await repair(realAws.executable, []);
    expect(repaired.status, repaired.stderr).toBe(0);
    expect(JSON.parse(repaired.stdout)).toEqual(report.result);
    const realWrites = realAws.commands().filter((command) => !['head-object', 'get-object'].includes(command[1] ?? ''));
    expect(realWrites.length).toBeGreaterThan(0);
    // The marker's body is written from a temporary folder of each run's own.
    const sameFolder = (commands: readonly (readonly string[])[]) => commands.map((command) => command.map((argument) => argument.replace(/pv-candidate-repair-[^/]+/, 'pv-candidate-repair-*')));
    expect(sameFolder(report.writes.map((write) => write.arguments))).toEqual(sameFolder(realWrites));
  }, LAB_MS);
});
