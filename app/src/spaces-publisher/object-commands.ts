import { isCacheDirectivesValue, isMediaTypeValue } from '../object-store-header-rules';
import type { SpacesCommandRunner } from './process-runner';

/** What a head of an object says, as the client prints it in JSON. */
export interface ObjectHead {
  readonly contentLength: unknown;
  readonly contentType: unknown;
  readonly cacheControl: unknown;
  readonly metadata: Readonly<Record<string, unknown>>;
}

export interface ObjectStoreTarget {
  readonly awsExecutable: string;
  readonly bucket: string;
  readonly endpoint: string;
  readonly commandRunner: SpacesCommandRunner;
}

export interface PutObjectRequest {
  readonly objectKey: string;
  readonly filePath: string;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly sha256: string;
  readonly version: string;
}

/**
 * The client reports a missing key as an error with code 404 and the text "Not Found"
 * on its error output, which the runner puts into the failure's message.
 */
const MISSING_OBJECT_PATTERN = /\((?:404|NoSuchKey|NotFound)\)|\b404\b|\bNoSuchKey\b|\bNot Found\b/i;

export function isMissingObjectFailure(error: unknown): boolean {
  return error instanceof Error && MISSING_OBJECT_PATTERN.test(error.message);
}

export function headObjectArguments(target: ObjectStoreTarget, objectKey: string): string[] {
  return ['s3api', 'head-object', '--bucket', target.bucket, '--key', objectKey, '--endpoint-url', target.endpoint, '--no-cli-pager', '--output', 'json'];
}

export function putObjectArguments(target: ObjectStoreTarget, request: PutObjectRequest): string[] {
  // The plan reader checked both already; a request made elsewhere meets the same rule here.
  if (!isMediaTypeValue(request.contentType) || !isCacheDirectivesValue(request.cacheControl)) {
    throw new Error(`Upload metadata is invalid for ${request.objectKey}.`);
  }
  return [
    's3api', 'put-object',
    '--bucket', target.bucket,
    '--key', request.objectKey,
    '--body', request.filePath,
    '--content-type', request.contentType,
    '--cache-control', request.cacheControl,
    '--metadata', `sha256=${request.sha256},desktop-version=${request.version}`,
    '--endpoint-url', target.endpoint,
    '--no-cli-pager',
  ];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's head, or null when the client reports that the key does not exist. */
export async function headObjectIfPresent(target: ObjectStoreTarget, objectKey: string): Promise<ObjectHead | null> {
  try {
    return await headObject(target, objectKey);
  } catch (error) {
    if (isMissingObjectFailure(error)) return null;
    throw error;
  }
}

export async function headObject(target: ObjectStoreTarget, objectKey: string): Promise<ObjectHead> {
  const output = await target.commandRunner(target.awsExecutable, headObjectArguments(target, objectKey));
  let document: unknown;
  try {
    document = JSON.parse(output);
  } catch {
    throw new Error(`Spaces HEAD verification returned invalid JSON for ${objectKey}.`);
  }
  const head = isObject(document) ? document : {};
  return Object.freeze({
    contentLength: head.ContentLength,
    contentType: head.ContentType,
    cacheControl: head.CacheControl,
    metadata: Object.freeze(isObject(head.Metadata) ? { ...head.Metadata } : {}),
  });
}

export async function putObject(target: ObjectStoreTarget, request: PutObjectRequest): Promise<void> {
  await target.commandRunner(target.awsExecutable, putObjectArguments(target, request));
}
