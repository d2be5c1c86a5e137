/*
 * Answers object-store command lines from nested maps, bucket name to key to object. The runner
 * reads its operands out of the argument list, looks the object up and then returns the CLI's text
 * or throws an error with the CLI's message. Bodies cross the border through files: a put reads
 * the file named by `--body`, a get writes one. State lasts as long as the instance, so later
 * commands see what earlier ones stored.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import type { StoreObject } from './release-store-state';

/** The lab's aws-cli 2.23.6 error output, as the runner puts it into its message (exit status 254, 1 for s3 cp). */
const FAILURES = Object.freeze({
  headMissing: 'Release candidate command failed with code 254: An error occurred (404) when calling the HeadObject operation: Not Found',
  getMissing: 'Release candidate command failed with code 254: An error occurred (NoSuchKey) when calling the GetObject operation: The specified key does not exist.',
  precondition: 'Release candidate command failed with code 254: An error occurred (PreconditionFailed) when calling the PutObject operation: At least one of the pre-conditions you specified did not hold',
  copyMissing: (key: string) => `Release candidate command failed with code 1: fatal error: An error occurred (404) when calling the HeadObject operation: Key "${key}" does not exist`,
});

/**
 * Gives the argument after the first occurrence of the name: `--key a/b` gives `a/b`. A missing
 * name, or one at the very end, throws.
 */
function option(argumentsList: readonly string[], name: string): string {
  const index = argumentsList.indexOf(name);
  const value = index < 0 ? undefined : argumentsList[index + 1];
  if (value === undefined) throw new Error(`The command has no ${name}.`);
  return value;
}

/**
 * Splits each entry at its first equals sign: `a=1,b=x=y` gives `a` as `1` and `b` as `x=y`.
 * Commas separate entries, so a value must not contain one.
 */
function metadataOf(argumentsList: readonly string[]): Record<string, string> {
  return Object.fromEntries(option(argumentsList, '--metadata').split(',').map((entry) => {
    const separator = entry.indexOf('=');
    return [entry.slice(0, separator), entry.slice(separator + 1)];
  }));
}

function objectUrl(url: string): { bucket: string; key: string } {
  const match = /^s3:\/\/([^/]+)\/(.+)$/.exec(url);
  if (match === null) throw new Error(`Not an object URL: ${url}`);
  return { bucket: match[1]!, key: match[2]! };
}

/**
 * Buckets in memory that answer the command lines of release candidates, promotion and
 * the policy as the AWS CLI does: head-object's JSON and 404, get-object into a file,
 * put-object with --if-none-match and its failed precondition, and s3 cp without the
 * source's properties. For runs of thousands of commands; the lab shows the same
 * commands against the real client.
 */
export class CandidateStoreDouble {
  readonly buckets = new Map<string, Map<string, StoreObject>>();

  constructor(initial: ReadonlyMap<string, ReadonlyMap<string, StoreObject>> = new Map()) {
    // Each inner map is copied, so commands leave the caller's maps as they were; the objects
    // themselves are shared.
    for (const [bucket, objects] of initial) this.buckets.set(bucket, new Map(objects));
  }

  /**
   * A bucket comes into being on first use, even by a read, so an unknown bucket behaves like an
   * empty one.
   */
  bucket(name: string): Map<string, StoreObject> {
    let objects = this.buckets.get(name);
    if (objects === undefined) {
      objects = new Map();
      this.buckets.set(name, objects);
    }
    return objects;
  }

  /**
   * An arrow function in a field keeps `this` when the runner is handed over on its own.
   */
  readonly runner: ObjectStoreCommandRunner = (_executable, argumentsList) => {
    const [service, operation] = argumentsList;
    // Copies come first because they name their objects by URL; the `--bucket` lookup below would
    // throw for them.
    if (service === 's3' && operation === 'cp') {
      const source = objectUrl(argumentsList[2] ?? '');
      const target = objectUrl(argumentsList[3] ?? '');
      const object = this.bucket(source.bucket).get(source.key);
      if (object === undefined) throw new Error(FAILURES.copyMissing(source.key));
      this.bucket(target.bucket).set(target.key, {
        body: object.body, contentType: option(argumentsList, '--content-type'), cacheControl: option(argumentsList, '--cache-control'), metadata: metadataOf(argumentsList),
      });
      return '';
    }
    const objects = this.bucket(option(argumentsList, '--bucket'));
    const key = option(argumentsList, '--key');
    const object = objects.get(key);
    if (operation === 'head-object') {
      if (object === undefined) throw new Error(FAILURES.headMissing);
      return JSON.stringify({
        AcceptRanges: 'bytes', ContentLength: object.body.length, ETag: `"${createHash('md5').update(object.body).digest('hex')}"`,
        CacheControl: object.cacheControl, ContentType: object.contentType, Metadata: object.metadata,
      }, null, 4);
    }
    if (operation === 'get-object') {
      if (object === undefined) throw new Error(FAILURES.getMissing);
      // The output file has no option name: it must follow the value of `--endpoint-url`, so with
      // that option at index 6 the file is at 8.
      const outputFile = argumentsList[argumentsList.indexOf('--endpoint-url') + 2] ?? '';
      writeFileSync(outputFile, object.body);
      return JSON.stringify({ ContentLength: object.body.length, Metadata: object.metadata });
    }
    if (operation === 'put-object') {
      // Thrown before the map is touched, so the stored object survives. Without the option a put
      // overwrites.
      if (argumentsList.includes('--if-none-match') && object !== undefined) throw new Error(FAILURES.precondition);
      objects.set(key, {
        body: readFileSync(option(argumentsList, '--body')), contentType: option(argumentsList, '--content-type'),
        cacheControl: option(argumentsList, '--cache-control'), metadata: metadataOf(argumentsList),
      });
      return JSON.stringify({ ETag: '"0"' });
    }
    throw new Error(`The store double does not answer ${argumentsList.join(' ')}.`);
  };
}
