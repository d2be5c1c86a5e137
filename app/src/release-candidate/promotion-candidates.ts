/*
 * Turns staged candidates into a plan of what promotion copies and publishes, writing nothing to
 * either bucket itself. Reading a candidate starts with a head request for its pointer or legacy
 * marker, and the digest in that head's metadata is handed on to the fetch of the document.
 * Planning takes the candidates read this way, derives each asset's staging key from the recorded
 * layout and prefix, and checks its staged head. Only then does it build the three lists from the
 * same ordered sources.
 */
import path from 'node:path';
import { isObject } from '../object-check';
import { mapInPool } from '../release-concurrency';
import { publishedDownloadName, type DirectDownloadEntry, type ReleaseTier } from '../direct-release';
import {
  LOWER_CASE_SHA256,
  coordinatePrefix,
  legacyMarkerKey,
  pointerKey,
  variantLabel,
  type CandidateArchitecture,
  type CandidatePlatform,
  type CandidateVariant,
  type ExpectedCandidate,
} from '../candidate-identifiers';
import {
  validateActivationPointer,
  validateCandidateInventory,
  type CandidateAsset,
  type CandidateInventory,
} from './candidate-documents';
import { assertStagedHead } from './candidate-heads';
import { isMissingObjectFailure, type ObjectHead, type ObjectStoreCommands } from '../object-store';

export interface PromotedCandidate {
  readonly inventory: CandidateInventory;
  /** "sha256-v1" behind an activation pointer, "legacy-v1" when only a legacy marker exists. */
  readonly layout: 'sha256-v1' | 'legacy-v1';
  readonly prefix: string;
}

/** One update feed or package of the promoted `latest.json`, members in document order. */
export interface PromotedUpdateEntry {
  readonly architecture: CandidateArchitecture;
  readonly byteSize: number;
  readonly contentType: string;
  readonly fileName: string;
  readonly objectKey: string;
  readonly platform: CandidatePlatform;
  readonly role: 'update-manifest' | 'update-package';
  readonly sha256: string;
}

/** One server-side copy from the staging bucket into the immutable release directory. */
export interface PlannedCopy {
  readonly asset: CandidateAsset;
  readonly objectKey: string;
  readonly sourceKey: string;
}

/**
 * Each asset yields one copy, while the other two lists are filled by role, so an asset with a
 * different role is copied but listed in neither.
 */
export interface PromotionPlan {
  readonly copies: readonly PlannedCopy[];
  readonly downloads: readonly DirectDownloadEntry[];
  readonly updates: readonly PromotedUpdateEntry[];
}

async function headCandidate(staging: ObjectStoreCommands, prefix: string, variant: CandidateVariant): Promise<{ key: string; head: ObjectHead }> {
  const current = pointerKey(prefix);
  try {
    return { key: current, head: await staging.head(current) };
  } catch (error) {
    // Only a missing pointer leads on to the marker. Any other failure is rethrown, or an outage
    // could pass for a candidate without a pointer.
    if (!isMissingObjectFailure(error)) throw error;
  }
  const marker = legacyMarkerKey(prefix);
  try {
    return { key: marker, head: await staging.head(marker) };
  } catch (error) {
    if (isMissingObjectFailure(error)) throw new Error(`No staged candidate exists for ${variantLabel(variant)}: ${marker}`, { cause: error });
    throw error;
  }
}

/** Reads and re-verifies one variant's candidate, from its pointer or, for a candidate staged before pointers, its legacy marker. */
export async function readPromotedCandidate(staging: ObjectStoreCommands, folder: string, expected: ExpectedCandidate): Promise<PromotedCandidate> {
  const prefix = coordinatePrefix(expected);
  const { key, head } = await headCandidate(staging, prefix, expected);
  if (head.metadata['candidate-complete'] !== 'true') throw new Error(`Candidate is incomplete: ${key}`);
  // An upper-case digest is accepted by lowering it first; absent metadata stays undefined and is
  // refused below.
  const digest = head.metadata.sha256?.toLowerCase();
  if (digest === undefined || !LOWER_CASE_SHA256.test(digest)) throw new Error(`Candidate inventory has no trusted checksum: ${key}`);
  const fetched = await staging.getJson(key, folder, digest);
  // The document's own schema version decides the layout, not the key it was found under.
  if (isObject(fetched.document) && fetched.document.schemaVersion === 2) {
    const pointer = validateActivationPointer(fetched.document, expected, prefix, key);
    // The inventory is fetched with the digest the pointer names, which links head metadata,
    // pointer and inventory in one chain.
    const stored = await staging.getJson(pointer.inventoryKey, folder, pointer.inventorySha256);
    return Object.freeze({ inventory: validateCandidateInventory(stored.document, expected), layout: 'sha256-v1', prefix });
  }
  // Here the fetched document is itself the inventory, so no second fetch is needed.
  return Object.freeze({ inventory: validateCandidateInventory(fetched.document, expected), layout: 'legacy-v1', prefix });
}

function packageType(fileName: string): string {
  // Only the last extension counts: "App.DMG" gives "dmg", "app.tar.gz" gives "gz", and a name
  // without an extension gives an empty string.
  return path.extname(fileName).toLowerCase().slice(1);
}

/** Every staged source is headed and verified before anything is written to the production bucket. */
export async function planPromotion(staging: ObjectStoreCommands, candidates: readonly PromotedCandidate[], concurrency = 1): Promise<PromotionPlan> {
  const sources = candidates.flatMap(({ inventory, layout, prefix }) => inventory.assets.map((asset) => ({
    inventory,
    asset,
    sourceKey: layout === 'sha256-v1' ? `${prefix}/objects/${asset.sha256}/${asset.fileName}` : `${prefix}/${asset.relativePath}`,
  })));
  // One failed or mismatched head rejects the whole call, so no partial plan is returned.
  await mapInPool(sources, concurrency, async ({ inventory, asset, sourceKey }) => {
    assertStagedHead(await staging.head(sourceKey), asset, inventory);
  });
  const copies: PlannedCopy[] = [];
  const downloads: DirectDownloadEntry[] = [];
  const updates: PromotedUpdateEntry[] = [];
  // Walks the sources rather than the pool's results, so the plan's order follows candidates and
  // their inventories at any concurrency.
  for (const { inventory, asset, sourceKey } of sources) {
    const { platform, architecture, version } = inventory;
    // For version 1.2.0 on darwin/arm64, "App.dmg" goes to
    // public/releases/direct/darwin/arm64/1.2.0/App.dmg, whichever layout it was staged in.
    const objectKey = `public/releases/direct/${platform}/${architecture}/${version}/${asset.fileName}`;
    copies.push(Object.freeze({ asset, objectKey, sourceKey }));
    const { byteSize, contentType, fileName, role, sha256 } = asset;
    if (role === 'download') {
      const type = packageType(fileName);
      // The file name here is the published one, while the object key still ends in the staged
      // name.
      downloads.push(Object.freeze({
        architecture,
        byteSize,
        codeSigned: inventory.buildInfo.codeSigned as boolean | null,
        contentType,
        fileName: publishedDownloadName(version, platform, architecture, type),
        objectKey,
        packageType: type,
        platform,
        releaseTier: inventory.buildInfo.releaseTier as ReleaseTier,
        sha256,
      }));
    } else if (role === 'update-manifest' || role === 'update-package') {
      updates.push(Object.freeze({ architecture, byteSize, contentType, fileName, objectKey, platform, role, sha256 }));
    }
  }
  return Object.freeze({ copies, downloads, updates });
}
