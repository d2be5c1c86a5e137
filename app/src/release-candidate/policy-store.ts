import { IMMUTABLE_CACHE_CONTROL, MUTABLE_CACHE_CONTROL } from '../direct-release';
import { writeGeneratedDocument, type CandidateFileSystem, type WrittenDocument } from '../candidate-file-system';
import { LOWER_CASE_SHA256 } from '../candidate-identifiers';
import {
  CLIENT_UPDATE_POLICY_KEY,
  policySnapshotKey,
  validatePolicyDocument,
  type ClientUpdatePolicyDocument,
} from './policy-document';
import type { MetadataEntries, ObjectStoreCommands } from '../object-store';

/** The current revision as the pointer holds it, with the digest its head announces. */
export interface CurrentPolicy {
  readonly document: ClientUpdatePolicyDocument;
  /** Lower case. */
  readonly pointerSha256: string;
}

/**
 * The policy in the production bucket, or null when there is none yet. Revisions only
 * grow: asking for one below the current revision is refused before anything is written.
 */
export async function readCurrentPolicy(commands: ObjectStoreCommands, folder: string, requestedRevision: number): Promise<CurrentPolicy | null> {
  const head = await commands.headIfPresent(CLIENT_UPDATE_POLICY_KEY);
  if (head === null) return null;
  const pointerSha256 = head.metadata.sha256?.toLowerCase();
  if (pointerSha256 === undefined || !LOWER_CASE_SHA256.test(pointerSha256)) {
    throw new Error('Current client update policy has no trusted checksum metadata.');
  }
  const fetched = await commands.getJson(CLIENT_UPDATE_POLICY_KEY, folder, pointerSha256);
  const document = validatePolicyDocument(fetched.document);
  if (requestedRevision < document.revision) {
    throw new Error(`Client update policy revision ${requestedRevision} cannot replace newer ${document.revision}.`);
  }
  return Object.freeze({ document, pointerSha256 });
}

/**
 * Writes the merged document for upload. A repeated run of the current revision is a
 * confirmation: it must produce the same bytes, and this is tested before any write.
 */
export async function writeMergedPolicy(
  fileSystem: CandidateFileSystem,
  folder: string,
  document: ClientUpdatePolicyDocument,
  current: CurrentPolicy | null,
): Promise<WrittenDocument> {
  const written = await writeGeneratedDocument(fileSystem, folder, 'client-update-policy.json', document);
  if (current !== null && current.document.revision === document.revision && current.pointerSha256 !== written.sha256) {
    throw new Error(`Client update policy revision ${document.revision} is already published with other content.`);
  }
  return written;
}

/** The metadata both policy objects begin with, followed by the operation's own entries. */
export function policyMetadata(written: WrittenDocument, revision: number, operationEntries: MetadataEntries): MetadataEntries {
  return [['sha256', written.sha256], ['policy-revision', String(revision)], ...operationEntries];
}

/** The snapshot of a revision is written once; one that exists must be the same document. */
export async function writePolicySnapshot(
  commands: ObjectStoreCommands,
  written: WrittenDocument,
  revision: number,
  metadata: MetadataEntries,
): Promise<string> {
  const snapshotKey = policySnapshotKey(revision);
  const existing = await commands.headIfPresent(snapshotKey);
  if (existing !== null) {
    if (existing.contentLength !== written.byteSize || existing.metadata.sha256 !== written.sha256) {
      throw new Error(`Immutable client update policy already differs: ${snapshotKey}.`);
    }
    return snapshotKey;
  }
  await commands.put({ key: snapshotKey, filePath: written.filePath, contentType: 'application/json', cacheControl: IMMUTABLE_CACHE_CONTROL, metadata });
  const head = await commands.head(snapshotKey);
  if (head.metadata.sha256 !== written.sha256 || head.metadata['policy-revision'] !== String(revision)) {
    throw new Error('Immutable client update policy snapshot verification failed.');
  }
  return snapshotKey;
}

/** Moves the pointer to a new revision, last of all writes; a confirmation of the current revision leaves it alone. */
export async function replacePolicyPointer(
  commands: ObjectStoreCommands,
  written: WrittenDocument,
  revision: number,
  metadata: MetadataEntries,
  current: CurrentPolicy | null,
): Promise<void> {
  if (current !== null && current.document.revision === revision) return;
  await commands.put({ key: CLIENT_UPDATE_POLICY_KEY, filePath: written.filePath, contentType: 'application/json', cacheControl: MUTABLE_CACHE_CONTROL, metadata });
  const head = await commands.head(CLIENT_UPDATE_POLICY_KEY);
  if (head.metadata.sha256 !== written.sha256 || head.metadata['policy-revision'] !== String(revision)) {
    throw new Error('Client update policy pointer verification failed.');
  }
}
