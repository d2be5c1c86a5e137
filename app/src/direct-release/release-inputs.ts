/*
 * Turns the raw arguments of a release preparation into values that later steps can use without
 * checking them again. The input folder must exist, and the output folder is created when missing
 * or accepted when empty. Version, revision, instant and base URL are then checked in that order.
 * Since the folders come first, a run refused for its version can already have created the output
 * folder, which a later run accepts because it is empty.
 */
import path from 'node:path';
import { normalizeHttpsUrl } from '../https-url';
import { normalizePublicationInstant } from '../instants';
import { SEMANTIC_VERSION_PATTERN, SOURCE_REVISION_PATTERN, requireText } from '../release-text-patterns';
import type { ReleaseFileSystem } from './release-files';

export interface ValidatedReleaseInputs {
  readonly inputRoot: string;
  readonly outputRoot: string;
  readonly version: string;
  readonly sourceRevision: string;
  readonly publishedAt: string;
  readonly updateBaseUrl: URL;
}

/**
 * The fields are unknown so that none can be used as text before a check has passed it.
 */
export interface ReleaseInputArguments {
  readonly inputRoot: unknown;
  readonly outputRoot: unknown;
  readonly version: unknown;
  readonly sourceRevision: unknown;
  readonly publishedAt: unknown;
  readonly updateBaseUrl: unknown;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** Folder names are taken as given: white space is part of a name. */
function absoluteFolderArgument(value: unknown, label: string): string {
  requireText(value, label);
  // A relative path is resolved against the current working directory. The value itself is used,
  // not what `requireText` returns.
  return path.resolve(value as string);
}

async function checkInputRoot(fileSystem: ReleaseFileSystem, value: unknown): Promise<string> {
  const inputRoot = absoluteFolderArgument(value, 'Direct release input');
  let stats;
  try {
    // `stat` follows links, so the root itself may be a link to a folder, while the listing below
    // it refuses links.
    stats = await fileSystem.stat(inputRoot);
  } catch (error) {
    if (isMissing(error)) throw new Error(`Direct release input does not exist: ${inputRoot}`, { cause: error });
    throw error;
  }
  if (!stats.isDirectory()) throw new Error(`Direct release input must be a directory: ${inputRoot}`);
  return inputRoot;
}

async function prepareOutputRoot(fileSystem: ReleaseFileSystem, value: unknown): Promise<string> {
  const outputRoot = absoluteFolderArgument(value, 'Direct release output');
  let stats;
  try {
    stats = await fileSystem.stat(outputRoot);
  } catch (error) {
    // Only ENOENT means the folder may be created; a permission error, for instance, is passed on
    // unchanged.
    if (!isMissing(error)) throw error;
    await fileSystem.mkdir(outputRoot);
    return outputRoot;
  }
  // The folder is read only once it is known to be one. A single entry, even a hidden file, is
  // enough to refuse it; nothing is cleared away.
  if (!stats.isDirectory() || (await fileSystem.readdir(outputRoot)).length > 0) {
    throw new Error(`Direct release output must be an empty directory: ${outputRoot}`);
  }
  return outputRoot;
}

/** The update proxy base URL that packaging wrote into the feeds. */
export function normalizeUpdateProxyBaseUrl(value: unknown): URL {
  return normalizeHttpsUrl(value, {
    invalid: 'Desktop update proxy base URL must be a valid HTTPS URL.',
    unsafe: 'Desktop update proxy base URL must be credential-free HTTPS without query or fragment.',
  });
}

/** The arguments of a preparation, checked in order; the first failure ends it. */
export async function validateReleaseInputs(fileSystem: ReleaseFileSystem, input: ReleaseInputArguments): Promise<ValidatedReleaseInputs> {
  const inputRoot = await checkInputRoot(fileSystem, input.inputRoot);
  const outputRoot = await prepareOutputRoot(fileSystem, input.outputRoot);
  const version = requireText(input.version, 'Desktop release version');
  if (!SEMANTIC_VERSION_PATTERN.test(version)) throw new Error('Desktop release version must be semantic version text.');
  const sourceRevision = requireText(input.sourceRevision, 'Desktop source revision');
  if (!SOURCE_REVISION_PATTERN.test(sourceRevision)) throw new Error('Desktop source revision must be a full 40-character Git SHA.');
  const publishedAt = normalizePublicationInstant(input.publishedAt);
  const updateBaseUrl = normalizeUpdateProxyBaseUrl(input.updateBaseUrl);
  // The revision is lower-cased so that one commit is written the same way in both generated
  // documents, however its hex digits were typed.
  return Object.freeze({ inputRoot, outputRoot, version, sourceRevision: sourceRevision.toLowerCase(), publishedAt, updateBaseUrl });
}
