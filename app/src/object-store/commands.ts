import { createHash } from 'node:crypto';
import path from 'node:path';
import { sha256OfFile, type OpenFileForReading } from '../file-sha256';
import { reportingUpload, type ObjectPosition, type ReleaseProgressCallback } from '../release-progress';
import { isCacheDirectivesValue, isMediaTypeValue, isParameterFileReference } from '../object-store-header-rules';
import { isObject } from '../object-check';
import { CANDIDATE_ROUTE, isMissingObjectFailure, isPreconditionFailure, type ObjectStoreRoute } from './failures';
import type { ObjectStoreCommandRunner } from './process-runner';

/** User metadata in the order it is written: name and value. */
export type MetadataEntries = readonly (readonly [name: string, value: string])[];

const METADATA_NAME = /^[a-z0-9-]+$/;
// The CLI reads "a=b,c=d" itself: a comma, an equals sign, a quote or a bracket in a value
// would write other entries than the ones meant. Every value we write is an identifier,
// a digest, a version or an instant.
const METADATA_VALUE = /^[A-Za-z0-9._:+-]+$/;

// Type and cache policy become headers: a media type and a list of cache directives,
// neither of which the client could read as a file to load.
function headerArgument(value: string, name: 'content type' | 'cache policy'): string {
  const acceptable = name === 'content type' ? isMediaTypeValue(value) : isCacheDirectivesValue(value);
  if (!acceptable) throw new Error(`Object ${name} cannot be passed to the object store client: ${JSON.stringify(value)}`);
  return value;
}

function metadataArgument(entries: MetadataEntries): string {
  for (const [name, value] of entries) {
    if (!METADATA_NAME.test(name) || !METADATA_VALUE.test(value) || isParameterFileReference(value)) {
      throw new Error(`Object metadata ${name} cannot be passed to the object store client: ${value}`);
    }
  }
  return entries.map(([name, value]) => `${name}=${value}`).join(',');
}

/** What a head says of an object, as far as the operations read it. */
export interface ObjectHead {
  /** Bytes, or null when the client printed no whole number. */
  readonly contentLength: number | null;
  /** Where the route reads them: the type and cache policy, null when the client printed none. */
  readonly contentType?: string | null;
  readonly cacheControl?: string | null;
  /** User metadata whose values are texts, names as the client prints them. */
  readonly metadata: Readonly<Record<string, string>>;
}

export interface ObjectReadFileSystem {
  readFile(filePath: string): Promise<Buffer>;
  stat(filePath: string): Promise<{ readonly size: number }>;
  openForReading: OpenFileForReading;
}

export interface ObjectStoreTarget {
  readonly awsExecutable: string;
  readonly bucket: string;
  /** Normalised by `normalizeObjectStoreEndpoint`. */
  readonly endpoint: string;
  readonly commandRunner: ObjectStoreCommandRunner;
  readonly fileSystem: ObjectReadFileSystem;
  /** The failure for a head whose output is not JSON. */
  readonly invalidHeadOutput: (key: string, parseError: unknown) => Error;
  /** Told of every upload as it starts and ends. */
  readonly onProgress?: ReleaseProgressCallback | undefined;
  /** How refusals read and heads are worded; the candidate route's unless named. */
  readonly route?: ObjectStoreRoute;
}

export interface PutObjectRequest {
  readonly key: string;
  readonly filePath: string;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly metadata: MetadataEntries;
  /** Reported with the upload's progress. */
  readonly position?: ObjectPosition;
}

export interface CopyObjectRequest {
  readonly sourceBucket: string;
  readonly sourceKey: string;
  /** In the target's bucket. */
  readonly key: string;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly metadata: MetadataEntries;
}

export interface FetchedJson {
  readonly document: unknown;
  /** The downloaded bytes, kept in the caller's folder. */
  readonly filePath: string;
  readonly byteSize: number;
  readonly sha256: string;
}

export interface ObjectStoreCommands {
  readonly bucket: string;
  head(key: string): Promise<ObjectHead>;
  /** Null when the client reports that the key does not exist. */
  headIfPresent(key: string): Promise<ObjectHead | null>;
  /** Downloads into `folder`; with `expectedSha256`, the bytes must have that digest. */
  getJson(key: string, folder: string, expectedSha256?: string): Promise<FetchedJson>;
  /** Downloads one object's bytes, whatever they are, to `filePath`. */
  getFile(key: string, filePath: string): Promise<void>;
  put(request: PutObjectRequest): Promise<void>;
  /** A put that only creates: "exists" when the store refused it because the key exists. */
  putIfAbsent(request: PutObjectRequest): Promise<'created' | 'exists'>;
  /** A server-side copy into the target's bucket that carries nothing of the source but its bytes. */
  copy(request: CopyObjectRequest): Promise<void>;
}

function readHead(output: string, key: string, target: ObjectStoreTarget, route: ObjectStoreRoute): ObjectHead {
  let document: unknown;
  try {
    document = JSON.parse(output);
  } catch (error) {
    throw target.invalidHeadOutput(key, error);
  }
  const head = isObject(document) ? document : {};
  const metadata: Record<string, string> = Object.create(null) as Record<string, string>;
  if (isObject(head.Metadata)) {
    for (const [name, value] of Object.entries(head.Metadata)) if (typeof value === 'string') metadata[name] = value;
  }
  const length = head.ContentLength;
  const contentLength = typeof length === 'number' && Number.isSafeInteger(length) && length >= 0 ? length : null;
  if (!route.headReadsHeaders) return Object.freeze({ contentLength, metadata: Object.freeze(metadata) });
  return Object.freeze({
    contentLength,
    contentType: typeof head.ContentType === 'string' ? head.ContentType : null,
    cacheControl: typeof head.CacheControl === 'string' ? head.CacheControl : null,
    metadata: Object.freeze(metadata),
  });
}

function putArguments(target: ObjectStoreTarget, request: PutObjectRequest, ifAbsent: boolean): string[] {
  return [
    's3api', 'put-object',
    '--bucket', target.bucket,
    '--key', request.key,
    '--body', request.filePath,
    '--content-type', headerArgument(request.contentType, 'content type'),
    '--cache-control', headerArgument(request.cacheControl, 'cache policy'),
    '--metadata', metadataArgument(request.metadata),
    ...(ifAbsent ? ['--if-none-match', '*'] : []),
    '--endpoint-url', target.endpoint,
    '--no-cli-pager',
  ];
}

export function createObjectStoreCommands(target: ObjectStoreTarget): ObjectStoreCommands {
  const route = target.route ?? CANDIDATE_ROUTE;
  const run = async (argumentsList: readonly string[]): Promise<string> => target.commandRunner(target.awsExecutable, argumentsList);
  const upload = (request: PutObjectRequest, send: () => Promise<string>): Promise<string> =>
    reportingUpload(target.onProgress, request.key, async () => (await target.fileSystem.stat(request.filePath)).size, send, request.position);

  const head = async (key: string): Promise<ObjectHead> => readHead(await run([
    's3api', 'head-object', '--bucket', target.bucket, '--key', key, '--endpoint-url', target.endpoint, ...route.headOutputOptions,
  ]), key, target, route);

  return Object.freeze({
    bucket: target.bucket,
    head,
    async headIfPresent(key: string): Promise<ObjectHead | null> {
      try {
        return await head(key);
      } catch (error) {
        if (isMissingObjectFailure(error, route)) return null;
        throw error;
      }
    },
    async getJson(key: string, folder: string, expectedSha256?: string): Promise<FetchedJson> {
      const filePath = path.join(folder, createHash('sha256').update(key, 'utf8').digest('hex'));
      await run(['s3api', 'get-object', '--bucket', target.bucket, '--key', key, '--endpoint-url', target.endpoint, filePath, '--no-cli-pager']);
      const sha256 = await sha256OfFile(filePath, target.fileSystem.openForReading);
      if (expectedSha256 !== undefined && sha256 !== expectedSha256.toLowerCase()) {
        throw new Error(`Staged object checksum does not match its HEAD metadata: ${key}`);
      }
      const bytes = await target.fileSystem.readFile(filePath);
      let document: unknown;
      try {
        document = JSON.parse(bytes.toString('utf8'));
      } catch {
        throw new Error(`Staged object ${key} is not valid JSON: ${filePath}`);
      }
      return Object.freeze({ document, filePath, byteSize: bytes.length, sha256 });
    },
    async getFile(key: string, filePath: string): Promise<void> {
      await run(['s3api', 'get-object', '--bucket', target.bucket, '--key', key, '--endpoint-url', target.endpoint, filePath, '--no-cli-pager']);
    },
    async put(request: PutObjectRequest): Promise<void> {
      await upload(request, () => run(putArguments(target, request, false)));
    },
    async putIfAbsent(request: PutObjectRequest): Promise<'created' | 'exists'> {
      try {
        await upload(request, () => run(putArguments(target, request, true)));
        return 'created';
      } catch (error) {
        if (isPreconditionFailure(error)) return 'exists';
        throw error;
      }
    },
    async copy(request: CopyObjectRequest): Promise<void> {
      await run([
        's3', 'cp',
        `s3://${request.sourceBucket}/${request.sourceKey}`,
        `s3://${target.bucket}/${request.key}`,
        '--copy-props', 'none',
        '--content-type', headerArgument(request.contentType, 'content type'),
        '--cache-control', headerArgument(request.cacheControl, 'cache policy'),
        '--metadata', metadataArgument(request.metadata),
        '--only-show-errors', '--no-progress',
        '--endpoint-url', target.endpoint,
        '--no-cli-pager',
      ]);
    },
  });
}
