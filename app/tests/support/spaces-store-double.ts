import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SpacesCommandRunner } from '../../src/spaces-publisher';
import type { StoreObject } from '../../scripts/harness/release-store-state';

/** The error output of the lab's aws-cli 2.23.6 for a missing key (exit status 254). */
export const HEAD_NOT_FOUND_FAILURE = 'Spaces publication command failed with code 254: An error occurred (404) when calling the HeadObject operation: Not Found';

function option(argumentsList: readonly string[], name: string): string {
  const index = argumentsList.indexOf(name);
  const value = index < 0 ? undefined : argumentsList[index + 1];
  if (value === undefined) throw new Error(`The command has no ${name}.`);
  return value;
}

/**
 * An S3 bucket in memory that answers `s3api head-object` and `put-object` command
 * lines as the AWS CLI does (its JSON output, its 404 failure), for tests that need
 * thousands of commands. The lab's suites show the same commands against the real CLI.
 */
export class SpacesStoreDouble {
  readonly objects = new Map<string, StoreObject>();
  readonly commands: string[][] = [];
  /** Called before each command with its 1-based number; a thrown error fails it. */
  beforeCommand: (number: number, argumentsList: readonly string[]) => void = () => undefined;
  /** Called after each command has run, whatever its outcome; a thrown error replaces that outcome. */
  afterCommand: (number: number, argumentsList: readonly string[]) => void = () => undefined;

  readonly runner: SpacesCommandRunner = (executable, argumentsList) => {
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

  put(key: string, object: StoreObject): void {
    this.objects.set(key, object);
  }

  private answer(argumentsList: readonly string[]): string {
    const [service, operation] = argumentsList;
    const key = option(argumentsList, '--key');
    if (service === 's3api' && operation === 'head-object') {
      const object = this.objects.get(key);
      if (object === undefined) throw new Error(HEAD_NOT_FOUND_FAILURE);
      return `${JSON.stringify({
        AcceptRanges: 'bytes',
        LastModified: '2025-01-02T01:04:06+00:00',
        ContentLength: object.body.length,
        ETag: `"${createHash('md5').update(object.body).digest('hex')}"`,
        CacheControl: object.cacheControl,
        ContentType: object.contentType,
        Metadata: object.metadata,
      }, null, 4)}\n`;
    }
    if (service === 's3api' && operation === 'put-object') {
      const metadata = Object.fromEntries(option(argumentsList, '--metadata').split(',').map((pair) => pair.split('=') as [string, string]));
      const body = readFileSync(option(argumentsList, '--body'));
      this.objects.set(key, {
        body,
        contentType: option(argumentsList, '--content-type'),
        cacheControl: option(argumentsList, '--cache-control'),
        metadata,
      });
      return `${JSON.stringify({ ETag: `"${createHash('md5').update(body).digest('hex')}"` }, null, 4)}\n`;
    }
    throw new Error(`The store double does not know ${argumentsList.join(' ')}.`);
  }
}
