import { publishUploadPlan, type PublishUploadPlanOptions, type SpacesCommandRunner } from '../../src/spaces-publisher';
import type { PreparedFixtureRelease } from './prepared-release';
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
