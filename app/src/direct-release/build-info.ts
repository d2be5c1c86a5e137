/*
 * Turns the build information files of a release's input into one checked record per expected
 * variant. `discoverVariants` picks the files by name, reads them one after another and passes
 * each text to `readVariantRecord`, which throws at the first rule the document breaks. The
 * records are then keyed by variant and given back in the fixed order of `EXPECTED_VARIANTS`.
 * Nothing is skipped or repaired, so one bad, surplus or repeated file fails the whole discovery.
 */
import path from 'node:path';
import { SOURCE_REVISION_PATTERN, describeValue, isRequiredText } from '../release-text-patterns';
import type { DirectReleaseVariantRecord } from './release-documents';
import { EXPECTED_VARIANTS, isExpectedVariant, variantKey, type DirectReleaseArchitecture, type DirectReleasePlatform } from './release-conventions';
import type { ReleaseFileSystem } from './release-files';
import { isObject } from '../object-check';

export const BUILD_INFO_FILE_NAME = 'BUILD-INFO.json';

/**
 * What every document must agree with. The version is compared exactly, so "1.2.0" and "v1.2.0"
 * differ.
 */
export interface ReleaseIdentity {
  readonly version: string;
  /** Lower case. */
  readonly sourceRevision: string;
}

/**
 * The signing and tier a platform may be published with. An unsigned Windows build
 * goes out only as an explicit Beta; Linux packages carry no signing state at all.
 */
function assertSigningPolicy(document: Record<string, unknown>, buildInfoPath: string): void {
  // The platform is still unchecked input here; `readVariantRecord` tests the variant only later.
  const { platform, releaseTier, codeSigned } = document;
  if (platform === 'win32') {
    // Strict comparisons make a missing or non-boolean `codeSigned` fail both pairs, just as
    // stable with false or beta with true does.
    if (!((releaseTier === 'stable' && codeSigned === true) || (releaseTier === 'beta' && codeSigned === false))) {
      throw new Error(`Windows direct releases must be signed stable or explicitly unsigned Beta: ${buildInfoPath}`);
    }
  } else if (platform === 'darwin') {
    if (!(releaseTier === 'stable' && codeSigned === true)) throw new Error(`macOS direct releases must be signed stable artifacts: ${buildInfoPath}`);
  } else if (!(releaseTier === 'stable' && codeSigned === null)) {
    // Any platform other than win32 and darwin is held to this rule too. `codeSigned` must be
    // present as null: a document without the field gives undefined and is refused.
    throw new Error(`Linux direct releases must use the stable package policy: ${buildInfoPath}`);
  }
}

function assertSourceRevision(document: Record<string, unknown>, release: ReleaseIdentity, buildInfoPath: string): void {
  const { sourceRevision } = document;
  if (!isRequiredText(sourceRevision)) throw new Error(`Desktop artifact source revision in ${buildInfoPath} is required.`);
  const revision = sourceRevision.trim();
  if (!SOURCE_REVISION_PATTERN.test(revision)) {
    throw new Error(`Desktop artifact source revision in ${buildInfoPath} must be a full 40-character Git SHA.`);
  }
  // Only the document's side is lowercased, so an upper-case revision in `release` would never
  // match.
  if (revision.toLowerCase() !== release.sourceRevision) {
    throw new Error(`Desktop artifact revision ${revision} does not match ${release.sourceRevision}: ${buildInfoPath}`);
  }
}

/** Checks one `BUILD-INFO.json` against the release at hand, in rule order. */
export function readVariantRecord(text: string, release: ReleaseIdentity, buildInfoPath: string): DirectReleaseVariantRecord {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error(`Desktop BUILD-INFO is not valid JSON: ${buildInfoPath}`);
  }
  // Valid JSON can still be null, a number or a text, so this has to come before any field is
  // read.
  if (!isObject(document)) throw new Error(`Desktop BUILD-INFO must be an object: ${buildInfoPath}`);
  if (document.schemaVersion !== 1) throw new Error(`Unsupported desktop BUILD-INFO schema in ${buildInfoPath}.`);
  if (document.distributionChannel !== 'direct') throw new Error(`Desktop publication only accepts direct artifacts: ${buildInfoPath}`);
  if (document.artifactKind !== 'direct-installer' || document.buildMode !== 'release') {
    throw new Error(`Desktop publication only accepts release installers: ${buildInfoPath}`);
  }
  assertSigningPolicy(document, buildInfoPath);
  if (document.uiVersion !== release.version) {
    throw new Error(`Desktop artifact version ${describeValue(document.uiVersion)} does not match ${release.version}: ${buildInfoPath}`);
  }
  assertSourceRevision(document, release, buildInfoPath);
  const { platform, architecture } = document;
  if (!isExpectedVariant(platform, architecture)) {
    throw new Error(`Unexpected desktop release variant ${describeValue(platform)}/${describeValue(architecture)}: ${buildInfoPath}`);
  }
  // The casts rest on the checks above: the signing policy leaves only true, false or null with a
  // matching tier, and `isExpectedVariant` vouches for platform and architecture.
  return Object.freeze({
    architecture: architecture as DirectReleaseArchitecture,
    buildInfoPath,
    codeSigned: document.codeSigned as boolean | null,
    inputRoot: path.dirname(buildInfoPath),
    platform: platform as DirectReleasePlatform,
    releaseTier: document.releaseTier as 'beta' | 'stable',
  });
}

/** The four variants, in the order of the expected variants, from the files of the input walk. */
export async function discoverVariants(
  fileSystem: ReleaseFileSystem,
  inputFiles: readonly string[],
  release: ReleaseIdentity,
): Promise<DirectReleaseVariantRecord[]> {
  const buildInfoPaths = inputFiles.filter((filePath) => path.basename(filePath) === BUILD_INFO_FILE_NAME);
  // Counted before any file is read, so a surplus or absent file is reported without looking at
  // contents.
  if (buildInfoPaths.length !== EXPECTED_VARIANTS.length) {
    throw new Error(`Expected ${EXPECTED_VARIANTS.length} desktop BUILD-INFO files, found ${buildInfoPaths.length}.`);
  }
  const byKey = new Map<string, DirectReleaseVariantRecord>();
  for (const buildInfoPath of buildInfoPaths) {
    let text: string;
    try {
      text = (await fileSystem.readFile(buildInfoPath)).toString('utf8');
    } catch {
      throw new Error(`Desktop BUILD-INFO is not valid JSON: ${buildInfoPath}`);
    }
    const record = readVariantRecord(text, release, buildInfoPath);
    const key = variantKey(record);
    // Without this, `set` would silently replace the earlier record of the same variant.
    if (byKey.has(key)) throw new Error(`Duplicate desktop release variant: ${key}`);
    byKey.set(key, record);
  }
  // The result follows the expected order, however the input walk listed the files.
  return EXPECTED_VARIANTS.map((variant) => {
    const record = byKey.get(variantKey(variant));
    if (record === undefined) throw new Error(`Missing desktop release variant: ${variantKey(variant)}`);
    return record;
  });
}
