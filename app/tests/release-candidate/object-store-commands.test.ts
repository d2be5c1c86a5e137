/*
 * Checks the object store layer without a store. Recorded client errors are turned into runner
 * messages and classified as a missing object, a failed precondition or neither. The default
 * process runners are tried on small Node programs written to a temporary folder. The command
 * lines are captured by a recording runner whose call list the tests share and empty before use,
 * which lets them compare exact arguments or show that nothing was run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_CANDIDATE_FILE_SYSTEM } from '../../src/candidate-file-system';
import {
  commandFailureMessage,
  createObjectStoreCommands,
  isMissingObjectFailure,
  isPreconditionFailure,
  validateBucketName,
  type ObjectStoreCommandRunner,
} from '../../src/object-store';
import {
  RELEASE_CANDIDATE_COMMAND_OUTPUT_LIMIT_BYTES,
  candidateHeadOutputError,
  runReleaseCandidateCommand,
} from '../../src/release-candidate';
import { runMicrosoftStoreCandidateCommand } from '../../src/microsoft-store-candidate';
import { PEER_DATA } from '../support/peer-data';

const TRANSCRIPTS = path.join(PEER_DATA, 'aws-cli');

/** The client's own error lines of a transcript, as they reach the runner's message. */
function clientError(fileName: string): Error {
  const lines = readFileSync(path.join(TRANSCRIPTS, fileName), 'utf8').split('\n')
    .filter((line) => /^(?:An error occurred|A client error|fatal error:)/.test(line));
  // The exit code is the same for all transcripts, so the verdict can differ only through the
  // error text.
  return new Error(commandFailureMessage('Release candidate command failed', 254, '', lines.join('\n')));
}

describe('reading the client\'s failures', () => {
  it.each<[string, boolean]>([
    ['head-object-404-v2-observed.txt', true],
    // A caller without list permission gets 403 for a missing key: not provably absent, so a failure.
    ['head-object-403-for-missing-key.txt', false],
    ['head-object-403-forbidden.txt', false],
    // Version 1 without --debug says nothing about the status: a failure, never an absence.
    ['head-object-404-v1-2014.txt', false],
    ['s3-cp-404-key-does-not-exist-v2.txt', true],
    ['s3-cp-404-key-prefix-trailing-slash.txt', true],
  ])('%s reads as a missing object: %s', (fileName, missing) => {
    expect(isMissingObjectFailure(clientError(fileName))).toBe(missing);
    // The two readings must exclude each other: one means the key is absent, the other that it
    // already exists.
    expect(isPreconditionFailure(clientError(fileName))).toBe(false);
  });

  it('recognises the failed precondition of a conditional put, and only that', () => {
    expect(isPreconditionFailure(clientError('put-object-if-none-match-412-v2-observed.txt'))).toBe(true);
    expect(isMissingObjectFailure(clientError('put-object-if-none-match-412-v2-observed.txt'))).toBe(false);
  });

  // These messages carry 404, 412 or `Not Found` inside an address only. The unquoted URL is the
  // hardest: it contains a space, so cutting it at the first blank would still leave part of the
  // key behind.
  it.each([
    ['a refused connection to a key with a 404 segment',
      'Could not connect to the endpoint URL: "https://127.0.0.1:9/palvero/public/releases/client-update-policies/404/client-update-policy.json"'],
    ['a time-out naming a session with 412 in it', 'Read timeout on endpoint URL: "https://spaces.example/b/desktop-release-candidates/rel-412-build/CURRENT.json"'],
    ['an unquoted URL', 'SSL validation failed for https://spaces.example/b/Not Found/x [SSL: CERTIFICATE_VERIFY_FAILED]'],
  ])('does not read the key or endpoint of %s as the verdict', (_name, detail) => {
    const failure = new Error(commandFailureMessage('Release candidate command failed', 255, '', detail));
    expect(isMissingObjectFailure(failure)).toBe(false);
    expect(isPreconditionFailure(failure)).toBe(false);
  });
});

describe('the default process runners', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'palvero-candidate-runner-'));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // Needs the folder from beforeAll, so it can be called inside a test but not while the table of
  // cases is being built. The random digits keep programs of one run from overwriting each other.
  function program(source: string): string {
    const file = path.join(folder, `program-${String(Math.random()).slice(2)}.mjs`);
    writeFileSync(file, source);
    return file;
  }

  it.each([
    ['release candidates', runReleaseCandidateCommand, 'Release candidate command failed'],
    ['Microsoft Store candidates', runMicrosoftStoreCandidateCommand, 'Microsoft Store candidate command failed'],
  ])('the runner of %s names its own operation and drops an empty detail', async (_name, runner, prefix) => {
    // The program starts its error output with a line break, yet the expected message continues
    // directly after the colon, so surrounding whitespace has to be trimmed.
    const failing = program("process.stderr.write('\\nAn error occurred (403) when calling the HeadObject operation: Forbidden\\n'); process.exit(254);");
    await expect(runner(process.execPath, [failing])).rejects.toThrow(new Error(`${prefix} with code 254: An error occurred (403) when calling the HeadObject operation: Forbidden`));
    // With nothing on either stream, the message ends at the code, without a dangling colon.
    await expect(runner(process.execPath, [program('process.exit(255);')])).rejects.toThrow(new Error(`${prefix} with code 255`));
  });

  it('allows 16 MiB on a stream, where the upload publisher allows 10 MiB', async () => {
    // The first argument after the script path sets the size. The fill byte is a one-byte
    // character, so the length of the returned string equals the number of bytes written.
    const writer = program('process.stdout.write(Buffer.alloc(Number(process.argv[2]), 0x61));');
    expect(RELEASE_CANDIDATE_COMMAND_OUTPUT_LIMIT_BYTES).toBe(16_777_216);
    // The limit is inclusive: 16 × 1024 × 1024 = 16,777,216 bytes pass, and one byte more is
    // refused.
    expect(await runReleaseCandidateCommand(process.execPath, [writer, String(RELEASE_CANDIDATE_COMMAND_OUTPUT_LIMIT_BYTES)])).toHaveLength(16_777_216);
    await expect(runReleaseCandidateCommand(process.execPath, [writer, String(RELEASE_CANDIDATE_COMMAND_OUTPUT_LIMIT_BYTES + 1)])).rejects.toThrow(/more than 16777216 bytes/);
  });
});

describe('command lines', () => {
  const calls: string[][] = [];
  // Stores a copy of the arguments and answers a head with text that is not JSON, so one runner
  // serves both the argument comparison and the invalid-output case. Other commands get an empty
  // answer.
  const runner: ObjectStoreCommandRunner = (_executable, argumentsList) => {
    calls.push([...argumentsList]);
    return argumentsList[1] === 'head-object' ? 'not json' : '';
  };
  const commands = createObjectStoreCommands({
    awsExecutable: 'aws',
    bucket: 'palvero-staging',
    endpoint: 'https://spaces.example/',
    commandRunner: runner,
    fileSystem: NODE_CANDIDATE_FILE_SYSTEM,
    invalidHeadOutput: candidateHeadOutputError,
  });
  // The spaces in key and path must reach the client unquoted and within a single argument.
  const object = { key: 'k/a b.json', filePath: '/tmp/a b.json', contentType: 'application/json', cacheControl: 'no-store' };

  it('writes each request as one argument list ending in --no-cli-pager', async () => {
    // Emptied in place because the runner keeps pushing to this same array.
    calls.length = 0;
    await commands.put({ ...object, metadata: [['sha256', 'ab'], ['desktop-version', '1.4.0+build.7']] });
    await commands.putIfAbsent({ ...object, metadata: [['attempt-id', 'x']] });
    await commands.copy({ sourceBucket: 'palvero-staging', sourceKey: 'p/objects/ab/a b.zip', key: 'public/a b.zip', contentType: 'application/zip', cacheControl: 'no-store', metadata: [['sha256', 'ab']] });
    // The call is recorded before its answer is parsed, so the rejected head still appears as the
    // last expected list.
    await expect(commands.head('k')).rejects.toThrow('Spaces HEAD returned invalid JSON for k.');
    // Whole lists are compared, so order counts too. The two puts differ in their metadata and in
    // `--if-none-match *`, which makes the second create-only; metadata pairs are joined in the
    // order given.
    expect(calls).toEqual([
      ['s3api', 'put-object', '--bucket', 'palvero-staging', '--key', 'k/a b.json', '--body', '/tmp/a b.json', '--content-type', 'application/json',
        '--cache-control', 'no-store', '--metadata', 'sha256=ab,desktop-version=1.4.0+build.7', '--endpoint-url', 'https://spaces.example/', '--no-cli-pager'],
      ['s3api', 'put-object', '--bucket', 'palvero-staging', '--key', 'k/a b.json', '--body', '/tmp/a b.json', '--content-type', 'application/json',
        '--cache-control', 'no-store', '--metadata', 'attempt-id=x', '--if-none-match', '*', '--endpoint-url', 'https://spaces.example/', '--no-cli-pager'],
      ['s3', 'cp', 's3://palvero-staging/p/objects/ab/a b.zip', 's3://palvero-staging/public/a b.zip', '--copy-props', 'none', '--content-type', 'application/zip',
        '--cache-control', 'no-store', '--metadata', 'sha256=ab', '--only-show-errors', '--no-progress', '--endpoint-url', 'https://spaces.example/', '--no-cli-pager'],
      ['s3api', 'head-object', '--bucket', 'palvero-staging', '--key', 'k', '--endpoint-url', 'https://spaces.example/', '--output', 'json', '--no-cli-pager'],
    ]);
  });

  // Each case breaks one field of an otherwise valid request. With `a,b=c` as the digest, the
  // shorthand `sha256=a,b=c` would be read as two entries, `sha256` = `a` and `b` = `c`. The last
  // case shows that a value is judged for its own field: a valid content type is still no cache
  // policy.
  it.each([
    ['a metadata value that the shorthand would split', { ...object, metadata: [['sha256', 'a,b=c']] as const }],
    ['a content type that reads as an option', { ...object, contentType: '--endpoint-url=https://elsewhere.example', metadata: [] }],
    ['a cache policy with a line break', { ...object, cacheControl: 'no-store\r\nx-amz-acl: public-read', metadata: [] }],
    ['a content type the client would load from a file', { ...object, contentType: 'file:///etc/passwd', metadata: [] }],
    ['a cache policy the client would load from a file', { ...object, cacheControl: 'fileb:///etc/passwd', metadata: [] }],
    ['a content type given as a cache policy', { ...object, cacheControl: 'application/json', metadata: [] }],
  ])('refuses %s before the client runs', async (_name, request) => {
    calls.length = 0;
    await expect(commands.put(request)).rejects.toThrow(/cannot be passed to the object store client/);
    // An empty list proves that the refusal comes before the runner is called, not from the
    // client's own answer.
    expect(calls).toEqual([]);
  });

  it('names the bucket label of the operation', () => {
    // A blank name is reported as missing rather than invalid, so trimming comes before the check.
    expect(() => validateBucketName(' ', 'Production bucket')).toThrow(new Error('Production bucket is required.'));
    expect(() => validateBucketName('Palvero..prod', 'Production bucket')).toThrow(new Error('Production bucket has an invalid name.'));
    // The trimmed name is the return value, so callers have to use that and not the text they
    // passed in.
    expect(validateBucketName(' palvero-prod ', 'Production bucket')).toBe('palvero-prod');
  });
});
