/*
 * Stands in for the real command runner during a dry run and sorts commands by name into reads,
 * puts, copies and the rest. Writes are appended to a list for reporting, and puts and copies are
 * also remembered in a map by bucket and key. Reads look in that map first and go to the real
 * runner when the key is not there. Both stores live in the closure of one runner, so an operation
 * must use the same runner throughout to read back what it wrote.
 */
import { copyFileSync, statSync } from 'node:fs';
import type { AsyncCommandRunOptions, CommandResult, CommandRunner } from '../command-runner';
import { commandName, optionValue, parseMetadata, parseS3Url, positionalArguments, type ObjectLocation } from './aws-arguments';

/** A write the dry run held back, in the order the operation asked for it. */
export interface RecordedWrite {
  readonly command: string;
  /**
   * For a copy, bucket and key name the destination. They are empty when a command carries no such
   * options.
   */
  readonly bucket: string;
  readonly key: string;
  readonly arguments: readonly string[];
}

/**
 * Holds what a head answer needs, plus one source for the bytes: a put sets bodyPath and a copy
 * sets copiedFrom, never both.
 */
interface HeldObject {
  readonly contentLength: number;
  readonly contentType: string | undefined;
  readonly cacheControl: string | undefined;
  readonly metadata: Record<string, string>;
  /** Where its bytes are: a local file, or the object a copy was made from. */
  readonly bodyPath?: string;
  readonly copiedFrom?: ObjectLocation;
}

export interface DryRunRunner {
  readonly run: CommandRunner;
  writes(): readonly RecordedWrite[];
}

/**
 * Replaces the file system calls; when left out, the synchronous functions of node:fs are used.
 */
export interface DryRunRunnerOptions {
  readonly fileSize?: (filePath: string) => number;
  readonly copyFile?: (sourcePath: string, destinationPath: string) => void;
}

/**
 * Matched by exact name. A read command missing from this set would be recorded as a write and
 * answered with empty output, so a new read has to be added here.
 */
const READ_COMMANDS = new Set(['s3api head-object', 's3api get-object', 's3api list-objects-v2', 's3api list-objects', 's3 ls']);

// What the AWS CLI writes for a refused conditional put: the operations read the code.
const PRECONDITION_FAILED: CommandResult = Object.freeze({
  exitCode: 254,
  signal: null,
  stdout: '',
  stderr: '\nAn error occurred (PreconditionFailed) when calling the PutObject operation: At least one of the pre-conditions you specified did not hold\n',
});

function answered(stdout: string): CommandResult {
  return Object.freeze({ exitCode: 0, signal: null, stdout, stderr: '' });
}

/**
 * Lets reads through to the store and holds writes back. An operation reads back what
 * it wrote, so a held write is answered as the store would: heads and gets of that key
 * come from what the write carried, and a create-once put of a key that exists is refused.
 */
export function createDryRunRunner(real: CommandRunner, options: DryRunRunnerOptions = {}): DryRunRunner {
  const fileSize = options.fileSize ?? ((filePath: string) => statSync(filePath).size);
  const copyFile = options.copyFile ?? ((sourcePath: string, destinationPath: string) => copyFileSync(sourcePath, destinationPath));
  const held = new Map<string, HeldObject>();
  const writes: RecordedWrite[] = [];
  // The newline keeps the two parts apart: without a separator, bucket "ab" with key "c" and
  // bucket "a" with key "bc" would share one entry.
  const id = (location: ObjectLocation): string => `${location.bucket}\n${location.key}`;

  // Looks for the object among the held writes, then asks the store with a head of its own,
  // reusing the endpoint and run options of the command being answered. It calls the real runner
  // directly because the map has already been checked. A non-zero exit gives null.
  const headOf = async (executable: string, location: ObjectLocation, argumentsList: readonly string[], runOptions: AsyncCommandRunOptions | undefined): Promise<{ length: number } | null> => {
    const object = held.get(id(location));
    if (object !== undefined) return { length: object.contentLength };
    const headArguments = ['s3api', 'head-object', '--bucket', location.bucket, '--key', location.key, ...endpointArguments(argumentsList), '--output', 'json', '--no-cli-pager'];
    const result = await real(executable, headArguments, runOptions);
    if (result.exitCode !== 0) return null;
    const document = JSON.parse(result.stdout) as { ContentLength?: unknown };
    return { length: typeof document.ContentLength === 'number' ? document.ContentLength : 0 };
  };

  const run: CommandRunner = async (executable, argumentsList, runOptions) => {
    const command = commandName(argumentsList);
    const bucket = optionValue(argumentsList, '--bucket') ?? '';
    const key = optionValue(argumentsList, '--key') ?? '';
    if (READ_COMMANDS.has(command)) {
      const object = held.get(id({ bucket, key }));
      if (object === undefined) return real(executable, argumentsList, runOptions);
      if (command === 's3api head-object') {
        // JSON.stringify leaves out undefined fields, so a put without a content type gives an
        // answer with no ContentType at all.
        return answered(JSON.stringify({
          ContentLength: object.contentLength,
          ContentType: object.contentType,
          CacheControl: object.cacheControl,
          Metadata: object.metadata,
        }));
      }
      if (command === 's3api get-object') {
        const outfile = positionalArguments(argumentsList).at(-1) ?? '';
        // Only the path was kept, not the bytes, so the local file must stay unchanged until the
        // last read of this key.
        if (object.bodyPath !== undefined) {
          copyFile(object.bodyPath, outfile);
          return answered('{}');
        }
        if (object.copiedFrom !== undefined) {
          // Rewrites only the values after --bucket and --key and keeps the rest, including the
          // output file. If live/a was copied from stage/a, a get of live/a becomes a get of
          // stage/a.
          const source = argumentsList.map((argument, index) => {
            const previous = argumentsList[index - 1];
            if (previous === '--bucket') return object.copiedFrom?.bucket ?? argument;
            if (previous === '--key') return object.copiedFrom?.key ?? argument;
            return argument;
          });
          // Goes through run, not the real runner, because the source may itself be a held put
          // that the store does not have.
          return run(executable, source, runOptions);
        }
      }
      return real(executable, argumentsList, runOptions);
    }
    if (command === 's3api put-object') {
      // The check precedes the recording, so a refused put leaves no trace. Two create-once puts
      // of a new key show it: the first finds nothing and is recorded, the second finds the held
      // object and gets exit code 254, and the list still has one entry.
      if (optionValue(argumentsList, '--if-none-match') === '*' && (await headOf(executable, { bucket, key }, argumentsList, runOptions)) !== null) {
        return PRECONDITION_FAILED;
      }
      const bodyPath = optionValue(argumentsList, '--body') ?? '';
      writes.push(Object.freeze({ command, bucket, key, arguments: Object.freeze([...argumentsList]) }));
      held.set(id({ bucket, key }), {
        contentLength: fileSize(bodyPath),
        contentType: optionValue(argumentsList, '--content-type'),
        cacheControl: optionValue(argumentsList, '--cache-control'),
        metadata: parseMetadata(optionValue(argumentsList, '--metadata')),
        bodyPath,
      });
      return answered(JSON.stringify({ ETag: '"dry-run"' }));
    }
    if (command === 's3 cp') {
      const [from, to] = positionalArguments(argumentsList).map(parseS3Url);
      // When either side is not an object location, the copy drops to the general case below and
      // is held back there.
      if (from != null && to != null) {
        const source = await headOf(executable, from, argumentsList, runOptions);
        writes.push(Object.freeze({ command, bucket: to.bucket, key: to.key, arguments: Object.freeze([...argumentsList]) }));
        held.set(id(to), {
          contentLength: source?.length ?? 0,
          contentType: optionValue(argumentsList, '--content-type'),
          cacheControl: optionValue(argumentsList, '--cache-control'),
          metadata: parseMetadata(optionValue(argumentsList, '--metadata')),
          copiedFrom: held.get(id(from))?.copiedFrom ?? from,
        });
        return answered('');
      }
    }
    // Any other command might change the store: it is held back too.
    writes.push(Object.freeze({ command, bucket, key, arguments: Object.freeze([...argumentsList]) }));
    return answered('');
  };

  // Hands out a frozen snapshot, so writes made later do not appear in a list taken earlier.
  return Object.freeze({ run, writes: () => Object.freeze([...writes]) });
}

function endpointArguments(argumentsList: readonly string[]): string[] {
  const endpoint = optionValue(argumentsList, '--endpoint-url');
  return endpoint === undefined ? [] : ['--endpoint-url', endpoint];
}
