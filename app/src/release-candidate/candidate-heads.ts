import { isAttemptId, variantLabel, type ExpectedCandidate } from '../candidate-identifiers';
import type { CandidateAsset, CandidateInventory } from './candidate-documents';
import type { MetadataEntries, ObjectHead } from '../object-store';

/** What every object of a candidate says about the build and the attempt that wrote it. */
function candidateIdentity(inventory: CandidateInventory, attemptId: string): MetadataEntries {
  return [
    ['desktop-version', inventory.version],
    ['source-revision', inventory.sourceRevision],
    ['release-session', inventory.releaseSessionId],
    ['attempt-id', attemptId],
  ];
}

/** Asset objects of both layouts. */
export function assetMetadata(inventory: CandidateInventory, asset: CandidateAsset, attemptId: string): MetadataEntries {
  return [
    ['sha256', asset.sha256],
    ...candidateIdentity(inventory, attemptId),
  ];
}

export function inventoryMetadata(inventory: CandidateInventory, inventorySha256: string, attemptId: string): MetadataEntries {
  return [
    ['sha256', inventorySha256],
    ...candidateIdentity(inventory, attemptId),
    ['inventory-complete', 'true'],
  ];
}

export function pointerMetadata(inventory: CandidateInventory, pointerSha256: string, inventorySha256: string, attemptId: string): MetadataEntries {
  return [
    ['sha256', pointerSha256],
    ['inventory-sha256', inventorySha256],
    ...candidateIdentity(inventory, attemptId),
    ['candidate-complete', 'true'],
  ];
}

/** The legacy marker carries the inventory's digest and the attempt that activated the candidate. */
export function markerMetadata(inventory: CandidateInventory, inventorySha256: string, attemptId: string): MetadataEntries {
  return [
    ['sha256', inventorySha256],
    ...candidateIdentity(inventory, attemptId),
    ['candidate-complete', 'true'],
  ];
}

/** A pointer or legacy marker head that announces a complete candidate of this version, revision and session. */
export function headMatchesCandidate(head: ObjectHead, expected: Pick<ExpectedCandidate, 'version' | 'sourceRevision' | 'releaseSessionId'>): boolean {
  const { metadata } = head;
  return metadata['candidate-complete'] === 'true'
    && metadata['desktop-version'] === expected.version
    && metadata['source-revision']?.toLowerCase() === expected.sourceRevision
    && metadata['release-session'] === expected.releaseSessionId;
}

/** The head's `attempt-id` when it is one as written, else null: a result never carries an untrusted text. */
export function headAttemptId(head: ObjectHead): string | null {
  const attemptId = head.metadata['attempt-id'];
  return isAttemptId(attemptId) ? attemptId : null;
}

/**
 * A staged object stands for an asset when its size, digest and release coordinates
 * agree; the attempt that wrote it does not matter, so objects of an earlier attempt
 * of the same session are reused.
 */
export function assertStagedHead(head: ObjectHead, asset: CandidateAsset, inventory: CandidateInventory): void {
  const { metadata } = head;
  if (head.contentLength !== asset.byteSize || metadata.sha256?.toLowerCase() !== asset.sha256
    || metadata['desktop-version'] !== inventory.version || metadata['source-revision'] !== inventory.sourceRevision
    || metadata['release-session'] !== inventory.releaseSessionId) {
    throw new Error(`Staged candidate verification failed for ${asset.fileName}.`);
  }
}

/**
 * Once a pointer or marker exists for a coordinate, the session is bound to that build
 * for good. The operator is told, in Spanish, to use a new session; nothing was written.
 */
export function sessionConflictError(head: ObjectHead, expected: ExpectedCandidate, key: string): Error {
  const version = head.metadata['desktop-version'];
  const revision = head.metadata['source-revision'];
  const remoteVersion = version === undefined || version === '' ? 'desconocida' : version;
  const remoteRevision = revision === undefined || revision === '' ? 'desconocido' : revision.slice(0, 10);
  return new Error(`CANDIDATE_SESSION_CONFLICT: ${variantLabel(expected)} ya ocupa la sesión ${expected.releaseSessionId} `
    + `con versión ${remoteVersion} y revisión ${remoteRevision}. Usa una sesión nueva; no se sobrescribió ${key}.`);
}

/** Fails with the conflict message unless the head announces the expected candidate. */
export function assertNoSessionConflict(head: ObjectHead, expected: ExpectedCandidate, key: string): void {
  if (!headMatchesCandidate(head, expected)) throw sessionConflictError(head, expected, key);
}
