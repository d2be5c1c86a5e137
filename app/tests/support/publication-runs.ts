import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { publishUploadPlan, type PublishUploadPlanOptions, type SpacesCommandRunner } from '../../src/spaces-publisher';
import { prepareFixtureRelease, type PreparedFixtureRelease } from './prepared-release';
import type { S3Double } from './s3-double';

/** Publications of a prepared fixture release into the in-memory store, shared by the publisher's suites. */

export const BUCKET = 'palvero-downloads';
export const ENDPOINT = 'https://nyc3.digitaloceanspaces.com';
export const LATEST = 'public/releases/direct/latest.json';

/** One publication of `from` into the store; its log lines are collected. */
export function publishFixtureRelease(store: S3Double, from: PreparedFixtureRelease, overrides: Partial<PublishUploadPlanOptions> = {}) {
  const lines: string[] = [];
  const result = publishUploadPlan({
    planPath: from.uploadPlanPath,
    outputRoot: from.outputRoot,
    bucket: BUCKET,
    endpoint: ENDPOINT,
    commandRunner: store.runner,
    logger: { info: (line) => lines.push(line) },
    ...overrides,
  });
  return { result, lines };
}

export interface FixtureReleases {
  /** The suite's own folder, removed after its tests. */
  readonly work: string;
  /** The release the suite publishes (1.4.0). */
  readonly release: PreparedFixtureRelease;
  /** The release before it (1.3.2), which a store may already hold. */
  readonly previous: PreparedFixtureRelease;
  /** One publication of `from`, the current release unless told, into the store. */
  readonly publish: (store: S3Double, overrides?: Partial<PublishUploadPlanOptions>, from?: PreparedFixtureRelease) => ReturnType<typeof publishFixtureRelease>;
}

/** The suite's two releases, prepared before its tests in a folder of its own that goes after them. */
export function useFixtureReleases(): FixtureReleases {
  let prepared: { work: string; release: PreparedFixtureRelease; previous: PreparedFixtureRelease } | null = null;
  const ready = () => {
    if (prepared === null) throw new Error('The fixture releases are prepared before the suite\'s tests run.');
    return prepared;
  };
  beforeAll(async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'palvero-publisher-'));
    prepared = {
      work,
      release: await prepareFixtureRelease(path.join(work, 'current')),
      previous: await prepareFixtureRelease(path.join(work, 'previous'), { version: '1.3.2' }),
    };
  });
  afterAll(() => {
    if (prepared !== null) rmSync(prepared.work, { recursive: true, force: true });
  });
  return Object.freeze({
    get work() { return ready().work; },
    get release() { return ready().release; },
    get previous() { return ready().previous; },
    publish: (store: S3Double, overrides: Partial<PublishUploadPlanOptions> = {}, from?: PreparedFixtureRelease) => publishFixtureRelease(store, from ?? ready().release, overrides),
  });
}

/**
 * The double's runner with an answer that takes a few turns of the event loop, more for
 * some commands than for others, so that commands run at once finish out of order.
 */
export function unevenRunner(store: S3Double, inFlight: { now: number; most: number }): SpacesCommandRunner {
  let started = 0;
  return async (executable, argumentsList) => {
    started += 1;
    const turns = (started * 7) % 5;
    inFlight.now += 1;
    inFlight.most = Math.max(inFlight.most, inFlight.now);
    try {
      for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      return await store.runner(executable, argumentsList);
    } finally {
      inFlight.now -= 1;
    }
  };
}
