/*
 * Builds a release fixture and passes it through the real preparation, so tests start from a
 * prepared release and the folder it was written to.
 */
import path from 'node:path';
import { prepareDirectRelease, type PrepareDirectReleaseOptions, type PreparedDirectRelease } from '../../src/direct-release';
import {
  FIXTURE_PUBLISHED_AT,
  FIXTURE_REVISION,
  FIXTURE_UPDATE_BASE,
  FIXTURE_VERSION,
  writeReleaseFixture,
  type ReleaseFixtureOptions,
} from './direct-release-fixture';

export interface PreparedFixtureRelease extends PreparedDirectRelease {
  readonly outputRoot: string;
}

/** A generated release prepared by the real preparation into `{folder}/release`. */
export async function prepareFixtureRelease(
  folder: string,
  fixtureOptions: ReleaseFixtureOptions = {},
  overrides: Partial<PrepareDirectReleaseOptions> = {},
): Promise<PreparedFixtureRelease> {
  // Version and update base are settled once, overrides before fixture options before defaults,
  // because the fixture's files and the preparation must both get the same values.
  const version = overrides.version ?? fixtureOptions.version ?? FIXTURE_VERSION;
  const updateBaseUrl = overrides.updateBaseUrl ?? fixtureOptions.updateBaseUrl ?? FIXTURE_UPDATE_BASE;
  const fixture = writeReleaseFixture(path.join(folder, 'artifacts'), { ...fixtureOptions, version, updateBaseUrl });
  const outputRoot = path.join(folder, 'release');
  // The overrides are spread last, so a test can also replace the fixed revision or publication
  // time.
  const prepared = await prepareDirectRelease({
    inputRoot: fixture.inputRoot,
    outputRoot,
    version,
    sourceRevision: FIXTURE_REVISION,
    publishedAt: FIXTURE_PUBLISHED_AT,
    updateBaseUrl,
    ...overrides,
  });
  return { ...prepared, outputRoot };
}
