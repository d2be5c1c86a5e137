import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCandidateInventory,
  promoteCandidate,
  repairCandidateCompatibility,
  stageCandidate,
  upsertManagedPolicy,
  type CandidateInventory,
  type PromoteCandidateOptions,
  type UpsertManagedPolicyOptions,
} from '../../src/release-candidate';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import { FIXTURE_REVISION, FIXTURE_VERSION, writeCandidateArtifacts } from '../support/release-candidate-fixture';

const SESSION = 'release-2025-01-02';
const ENDPOINT = 'https://spaces.example';
let work: string;
let root: string;
let inventory: CandidateInventory;
const calls: string[][] = [];
const runner: ObjectStoreCommandRunner = (_executable, argumentsList) => {
  calls.push([...argumentsList]);
  throw new Error('No command may run for invalid input.');
};

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-candidate-validation-'));
  root = writeCandidateArtifacts(path.join(work, 'artifacts')).variants['win32/x64'].folder;
  inventory = await createCandidateInventory({
    artifactRoot: root, platform: 'win32', architecture: 'x64', releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
  });
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

async function refusedBeforeAnyCommand(operation: Promise<unknown>, message: Error | RegExp): Promise<void> {
  calls.length = 0;
  await expect(operation).rejects.toThrow(message);
  expect(calls).toEqual([]);
}

type Tamper = (document: Record<string, unknown>, assets: Record<string, unknown>[]) => void;

describe('staging refuses its inputs before any command runs', () => {
  const stage = (overrides: Record<string, unknown> = {}, tamper?: Tamper) => {
    const document = structuredClone(inventory) as unknown as Record<string, unknown>;
    tamper?.(document, document.assets as Record<string, unknown>[]);
    return stageCandidate({ artifactRoot: root, inventory: document as unknown as CandidateInventory, bucket: 'palvero-staging', endpoint: ENDPOINT, commandRunner: runner, ...overrides });
  };

  it.each<[string, Record<string, unknown>, string]>([
    ['a missing bucket', { bucket: '' }, 'Candidate staging bucket is required.'],
    ['a bucket name with capitals', { bucket: 'Palvero-Staging' }, 'Candidate staging bucket has an invalid name.'],
    ['a plain-http endpoint', { endpoint: 'http://spaces.example' }, 'Spaces endpoint must be credential-free HTTPS.'],
    ['an endpoint with credentials', { endpoint: 'https://key:secret@spaces.example' }, 'Spaces endpoint must be credential-free HTTPS.'],
    ['an attempt ID with a space', { attemptId: 'attempt 2025' }, 'Candidate attempt ID must be 8-64 lowercase letters, digits, dots, dashes or underscores.'],
  ])('%s', async (_name, overrides, message) => {
    await refusedBeforeAnyCommand(stage(overrides), new Error(message));
  });

  it.each<[string, Tamper, string]>([
    ['an asset path that climbs out of the root', (_d, [asset]) => { asset!.relativePath = '../../etc/BUILD-INFO.json'; },
      'Staged candidate has an invalid asset for win32/x64.'],
    ['an asset path with a backslash', (_d, [asset]) => { asset!.relativePath = 'make\\BUILD-INFO.json'; }, 'Staged candidate has an invalid asset for win32/x64.'],
    ['an asset path with a line break', (_d, [asset]) => { asset!.relativePath = 'make\n/BUILD-INFO.json'; }, 'Staged candidate has an invalid asset for win32/x64.'],
    ['an upper-case digest', (_d, [asset]) => { asset!.sha256 = String(asset!.sha256).toUpperCase(); }, 'Staged candidate has an invalid asset for win32/x64.'],
    ['two assets of one name', (_d, assets) => { assets[2] = { ...assets[1] }; }, 'Staged candidate has an invalid asset for win32/x64.'],
    ['a role that the file name does not have', (_d, assets) => { assets[1]!.role = 'download'; },
      'Staged candidate has invalid metadata for palvero_desktop-1.4.0-full.nupkg.'],
    ['a build of another revision', (document) => { (document.buildInfo as Record<string, unknown>).sourceRevision = 'f'.repeat(40); },
      'BUILD-INFO does not match direct win32/x64 release context.'],
    ['the setup missing from the set', (_d, assets) => { assets.splice(2, 1); }, 'Staged Windows Beta candidate has an incomplete artifact set.'],
    ['a platform it cannot stage', (document) => { document.platform = 'android'; }, 'Unsupported release candidate variant: android/x64'],
  ])('an inventory with %s', async (_name, tamper, message) => {
    await refusedBeforeAnyCommand(stage({}, tamper), new Error(message));
  });
});

describe('the legacy repair refuses its inputs before any command runs', () => {
  const repair = (overrides: Record<string, unknown>) => repairCandidateCompatibility({
    architecture: 'x64', platform: 'linux', releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
    bucket: 'palvero-staging', endpoint: ENDPOINT, commandRunner: runner, ...overrides,
  });

  it.each<[Record<string, unknown>, string]>([
    [{ platform: ' ' }, 'Candidate platform is required.'],
    [{ architecture: undefined }, 'Candidate architecture is required.'],
    [{ architecture: 'arm64' }, 'Unsupported release candidate variant: linux/arm64'],
    [{ sourceRevision: 'HEAD' }, 'Source revision must be a full 40-character Git SHA.'],
    [{ bucket: 'a' }, 'Candidate staging bucket has an invalid name.'],
  ])('%j', async (overrides, message) => {
    await refusedBeforeAnyCommand(repair(overrides), new Error(message));
  });
});

describe('promotion refuses its inputs before any command runs', () => {
  const promote = (overrides: Partial<Record<keyof PromoteCandidateOptions, unknown>>) => promoteCandidate({
    releaseSessionId: SESSION, version: FIXTURE_VERSION, sourceRevision: FIXTURE_REVISION, minimumSupportedVersion: '1.2.0',
    policyDownloadBaseUrl: 'https://api.palvero.example/public/desktop/downloads', policyFallbackUrl: 'https://palvero.example/download',
    policyRevision: 7, stagingBucket: 'palvero-staging', productionBucket: 'palvero-production', endpoint: ENDPOINT,
    publishedAt: '2025-01-02T03:04:05Z', commandRunner: runner, ...overrides,
  } as PromoteCandidateOptions);

  it.each<[string, Partial<Record<keyof PromoteCandidateOptions, unknown>>, string]>([
    ['a minimum above the version', { minimumSupportedVersion: '1.4.1' }, 'Minimum supported desktop version cannot exceed the promoted version.'],
    ['a minimum that is no version', { minimumSupportedVersion: 'latest' }, 'Minimum supported version must use semantic versioning.'],
    ['revision 0', { policyRevision: 0 }, 'Client update policy revision must be a positive integer.'],
    ['a download base over http', { policyDownloadBaseUrl: 'http://api.palvero.example/downloads' }, 'Client update download base URL must be credential-free HTTPS.'],
    ['a download base with a query', { policyDownloadBaseUrl: 'https://api.palvero.example/downloads?x=1' }, 'Client update download base URL must be credential-free HTTPS.'],
    ['no download base', { policyDownloadBaseUrl: undefined }, 'Client update download base URL must be valid HTTPS.'],
    ['a fallback with credentials', { policyFallbackUrl: 'https://user:pw@palvero.example/' }, 'Client update fallback URL must be credential-free HTTPS.'],
    ['a fallback that is no URL', { policyFallbackUrl: 'palvero.example' }, 'Client update fallback URL must be valid HTTPS.'],
    ['a production bucket name with a double dot', { productionBucket: 'palvero..production' }, 'Production bucket has an invalid name.'],
    ['a publication instant without a zone', { publishedAt: '2025-01-02 03:04:05' }, 'Candidate promotion publishedAt must be an ISO timestamp.'],
  ])('%s', async (_name, overrides, message) => {
    await refusedBeforeAnyCommand(promote(overrides), new Error(message));
  });
});

describe('the managed upsert refuses its inputs before any command runs', () => {
  const upsert = (overrides: Partial<Record<keyof UpsertManagedPolicyOptions, unknown>>) => upsertManagedPolicy({
    architectures: ['x64'], channel: 'steam', platform: 'win32', latestVersion: '1.4.0', minimumSupportedVersion: '1.2.0',
    releaseId: 'steam-build-20250102', updateUri: 'steam://nav/games/details/480', policyRevision: 3, publishedAt: '2025-01-02T03:04:05Z',
    sourceRevision: FIXTURE_REVISION, productionBucket: 'palvero-production', endpoint: ENDPOINT, commandRunner: runner, ...overrides,
  } as UpsertManagedPolicyOptions);

  it.each<[string, Partial<Record<keyof UpsertManagedPolicyOptions, unknown>>, string]>([
    ['the direct channel, which only promotion writes', { channel: 'direct' }, 'Managed policy channel must be one of: MICROSOFT_STORE, STEAM, GOOGLE_PLAY, APP_STORE.'],
    ['Steam on Android', { platform: 'android' }, 'STEAM does not support platform ANDROID.'],
    ['a platform outside the vocabulary', { platform: 'haiku' }, 'Managed policy platform must be one of: WIN32, DARWIN, LINUX, ANDROID, IOS.'],
    ['no architecture', { architectures: [] }, 'Managed policy requires at least one exact architecture.'],
    ['the UNKNOWN architecture', { architectures: ['unknown'] }, 'Managed policy architecture must be one of: X64, ARM64.'],
    ['a minimum above the latest version', { minimumSupportedVersion: '1.5.0' }, 'Managed minimum supported version cannot exceed latest version.'],
    ['a revision with a letter', { policyRevision: '12a' }, 'Client update policy revision must be a positive integer.'],
    ['revision 0', { policyRevision: 0 }, 'Client update policy revision must be a positive integer.'],
    ['a negative revision', { policyRevision: -3 }, 'Client update policy revision must be a positive integer.'],
    ['a revision beyond 2^53 - 1', { policyRevision: '9007199254740993' }, 'Client update policy revision must be a positive integer.'],
    ['a publication time that is no date', { publishedAt: 'yesterday' }, 'Managed release publishedAt must be an ISO timestamp.'],
    ['a release ID with a space', { releaseId: 'steam build' }, 'Managed release ID contains unsupported characters.'],
    ['a Steam update URI of the Play store', { updateUri: 'market://details?id=com.palvero' }, 'Managed update URI does not use a supported STEAM provider protocol.'],
    ['an update URI with credentials', { updateUri: 'https://user:pw@store.steampowered.com/app/480' }, 'Managed update URI contains unsafe URL components.'],
    ['an update URI that is no URL', { updateUri: 'store.steampowered.com/app/480' }, 'Managed update URI must be a valid absolute URL.'],
    ['a Store page on another host', { channel: 'microsoft_store', updateUri: 'https://www.microsoft.com/detail/9NBLGGH4NNS1' },
      'Managed update URI must target apps.microsoft.com/detail/{ProductId} or ms-windows-store://pdp/?ProductId={ProductId}.'],
    ['a Store page with a query', { channel: 'microsoft_store', updateUri: 'https://apps.microsoft.com/detail/9NBLGGH4NNS1?hl=es' },
      'Managed update URI must target apps.microsoft.com/detail/{ProductId} or ms-windows-store://pdp/?ProductId={ProductId}.'],
    ['a Store product id of 7 characters', { channel: 'MICROSOFT_STORE', updateUri: 'ms-windows-store://pdp/?ProductId=9NBLGGH' },
      'Managed update URI must target apps.microsoft.com/detail/{ProductId} or ms-windows-store://pdp/?ProductId={ProductId}.'],
    ['a Store fallback that is no Store page', { channel: 'MICROSOFT_STORE', updateUri: 'ms-windows-store://PDP/?ProductId=9NBLGGH4NNS1', fallbackUpdateUri: 'https://palvero.example/' },
      'Managed fallback update URI must target apps.microsoft.com/detail/{ProductId} or ms-windows-store://pdp/?ProductId={ProductId}.'],
  ])('%s', async (_name, overrides, message) => {
    await refusedBeforeAnyCommand(upsert(overrides), new Error(message));
  });
});
