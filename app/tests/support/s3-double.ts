import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import type { StoreObject } from '../../scripts/harness/release-store-state';

/** The process runners' failure prefixes, which the double puts before the client's error output. */
export const DIRECT_ROUTE_FAILURE_PREFIX = 'Spaces publication command failed';
export const CANDIDATE_ROUTE_FAILURE_PREFIX = 'Release candidate command failed';

/** The lab's aws-cli 2.23.6 error output (exit status 254, 1 for s3 cp). */
const CLIENT_FAILURES = Object.freeze({
  headMissing: 'with code 254: An error occurred (404) when calling the HeadObject operation: Not Found',
  getMissing: 'with code 254: An error occurred (NoSuchKey) when calling the GetObject operation: The specified key does not exist.',
  precondition: 'with code 254: An error occurred (PreconditionFailed) when calling the PutObject operation: At least one of the pre-conditions you specified did not hold',
  copyMissing: (key: string) => `with code 1: fatal error: An error occurred (404) when calling the HeadObject operation: Key "${key}" does not exist`,
});

function option(argumentsList: readonly string[], name: string): string {
  const index = argumentsList.indexOf(name);
  const value = index < 0 ? undefined : argumentsList[index + 1];
  if (value === undefined) throw new Error(`The command has no ${name}.`);
  return value;
}

/**
 * The client's shorthand "a=b,c=d": each name ends at its first "=", so a value may hold
 * "=" (the CLI's shorthand parser reads it so). S3 keeps user metadata names in lower case.
 */
function metadataOf(argumentsList: readonly string[]): Record<string, string> {
  return Object.fromEntries(option(argumentsList, '--metadata').split(',').map((entry) => {
    const separator = entry.indexOf('=');
    return [entry.slice(0, separator).toLowerCase(), entry.slice(separator + 1)];
  }));
}

function objectUrl(url: string): { bucket: string; key: string } {
  const match = /^s3:\/\/([^/]+)\/(.+)$/.exec(url);
  if (match === null) throw new Error(`Not an object URL: ${url}`);
  return { bucket: match[1]!, key: match[2]! };
}

/** The client prints JSON with four spaces per level and a final line feed. */
function clientJson(document: unknown): string {
  return `${JSON.stringify(document, null, 4)}\n`;
}

function etag(body: Buffer): string {
  return `"${createHash('md5').update(body).digest('hex')}"`;
}

export interface S3DoubleOptions {
  /** The prefix of the process runner the double stands in for (the candidate route's by default). */
  readonly failurePrefix?: string;
  /** Buckets to start from, copied. */
  readonly buckets?: ReadonlyMap<string, ReadonlyMap<string, StoreObject>>;
}

/**
 * Buckets in memory that answer the AWS CLI command lines of both release routes as the
 * client does: head-object's JSON and 404, get-object into a file, put-object (with
 * --if-none-match and its failed precondition), and s3 cp without the source's
 * properties. For runs of thousands of commands; the lab's suites show the same
 * commands against the real client.
 */
export class S3Double {
  readonly buckets = new Map<string, Map<string, StoreObject>>();
  /** Every command line as run, the executable first. */
  readonly commands: string[][] = [];
  /** Called before each command with its 1-based number; a thrown error fails it. */
  beforeCommand: (number: number, argumentsList: readonly string[]) => void = () => undefined;
  /** Called after each command has run, whatever its outcome; a thrown error replaces that outcome. */
  afterCommand: (number: number, argumentsList: readonly string[]) => void = () => undefined;
  private readonly failurePrefix: string;

  constructor(options: S3DoubleOptions = {}) {
    this.failurePrefix = options.failurePrefix ?? CANDIDATE_ROUTE_FAILURE_PREFIX;
    for (const [bucket, objects] of options.buckets ?? []) this.buckets.set(bucket, new Map(objects));
  }

  bucket(name: string): Map<string, StoreObject> {
    let objects = this.buckets.get(name);
    if (objects === undefined) {
      objects = new Map();
      this.buckets.set(name, objects);
    }
    return objects;
  }

  readonly runner: ObjectStoreCommandRunner = (executable, argumentsList) => {
    this.commands.push([executable, ...argumentsList]);
    const number = this.commands.length;
    this.beforeCommand(number, argumentsList);
    let outcome: { output: string } | { failure: unknown };
    try {
      outcome = { output: this.answer(argumentsList) };
    } catch (failure) {
      outcome = { failure };
    }
    this.afterCommand(number, argumentsList);
    if ('failure' in outcome) throw outcome.failure;
    return outcome.output;
  };

  private fail(detail: string): Error {
    return new Error(`${this.failurePrefix} ${detail}`);
  }

  private answer(argumentsList: readonly string[]): string {
    const [service, operation] = argumentsList;
    if (service === 's3' && operation === 'cp') {
      const source = objectUrl(argumentsList[2] ?? '');
      const target = objectUrl(argumentsList[3] ?? '');
      const object = this.bucket(source.bucket).get(source.key);
      if (object === undefined) throw this.fail(CLIENT_FAILURES.copyMissing(source.key));
      this.bucket(target.bucket).set(target.key, {
        body: object.body, contentType: option(argumentsList, '--content-type'), cacheControl: option(argumentsList, '--cache-control'), metadata: metadataOf(argumentsList),
      });
      return '';
    }
    if (service !== 's3api') throw new Error(`The store double does not answer ${argumentsList.join(' ')}.`);
    const objects = this.bucket(option(argumentsList, '--bucket'));
    const key = option(argumentsList, '--key');
    const object = objects.get(key);
    if (operation === 'head-object') {
      if (object === undefined) throw this.fail(CLIENT_FAILURES.headMissing);
      return clientJson({
        AcceptRanges: 'bytes',
        LastModified: '2025-01-02T01:04:06+00:00',
        ContentLength: object.body.length,
        ETag: etag(object.body),
        CacheControl: object.cacheControl,
        ContentType: object.contentType,
        Metadata: object.metadata,
      });
    }
    if (operation === 'get-object') {
      if (object === undefined) throw this.fail(CLIENT_FAILURES.getMissing);
      // The output file is the one positional argument, after the endpoint's value.
      const outputFile = argumentsList[argumentsList.indexOf('--endpoint-url') + 2] ?? '';
      writeFileSync(outputFile, object.body);
      return clientJson({ AcceptRanges: 'bytes', ContentLength: object.body.length, ETag: etag(object.body), Metadata: object.metadata });
    }
    if (operation === 'put-object') {
      if (argumentsList.includes('--if-none-match') && object !== undefined) throw this.fail(CLIENT_FAILURES.precondition);
      const body = readFileSync(option(argumentsList, '--body'));
      objects.set(key, {
        body, contentType: option(argumentsList, '--content-type'), cacheControl: option(argumentsList, '--cache-control'), metadata: metadataOf(argumentsList),
      });
      return clientJson({ ETag: etag(body) });
    }
    throw new Error(`The store double does not answer ${argumentsList.join(' ')}.`);
  }
}
