import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { stageCandidate, type StageCandidateOptions } from '../../src/release-candidate';

/**
 * One staging in a process of its own, with the default process runner: it says
 * "ready" once loaded and starts on the first line of its standard input, so that
 * several start at the same moment. It prints its result or its error as JSON.
 */
const requestPath = process.argv[2] ?? '';
const request = JSON.parse(readFileSync(requestPath, 'utf8')) as StageCandidateOptions;
const lines = createInterface({ input: process.stdin });
lines.once('line', () => {
  lines.close();
  stageCandidate(request).then(
    (result) => process.stdout.write(`${JSON.stringify({ result })}\n`),
    (error: unknown) => process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`),
  );
});
process.stdout.write('ready\n');
