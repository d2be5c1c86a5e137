/*
 * Decides which identity a Store package carries, working from environment variables. The build
 * mode is settled first, then the test flag chooses between the fixed QA identity and the Partner
 * Center values, which must each pass their own text rule. A release build can only get the
 * latter, and contradictory settings throw instead of one silently winning.
 */
import type { BuildMode } from '../desktop-build-descriptor';
import {
  BUILD_MODE_VARIABLE,
  MICROSOFT_STORE_IDENTITY_ENVIRONMENT,
  MICROSOFT_STORE_QA_IDENTITY,
  TEST_IDENTITY_VARIABLE,
  type MicrosoftStoreIdentity,
  type PackagingEnvironment,
} from './constants';
import { validateDisplayName, validateIdentityName, validatePublisher, validatePublisherDisplayName } from './text-rules';

/** Unlike the rest of packaging, a Store build has no default mode: submitting a QA build by accident must not happen. */
export function readMicrosoftStoreBuildMode(environment: PackagingEnvironment = process.env): BuildMode {
  // Case and surrounding spaces are forgiven, so " Release " gives release, while an unset
  // variable fails the check below.
  const mode = environment[BUILD_MODE_VARIABLE]?.trim().toLowerCase();
  if (mode !== 'qa' && mode !== 'release') {
    throw new Error('PV_DESKTOP_BUILD_MODE must be explicitly qa or release for Microsoft Store builds.');
  }
  return mode;
}

function readTestIdentityFlag(environment: PackagingEnvironment): boolean {
  // Read as strictly as the mode: " TRUE " counts as true, but "1" or "yes" throws instead of
  // being taken for false.
  const flag = environment[TEST_IDENTITY_VARIABLE]?.trim().toLowerCase() ?? '';
  if (flag === '' || flag === 'false') return false;
  if (flag === 'true') return true;
  throw new Error('PV_MS_STORE_USE_TEST_IDENTITY must be true or false when provided.');
}

export interface MicrosoftStoreIdentityOptions {
  readonly buildMode?: unknown;
}

export function resolveMicrosoftStoreIdentity(
  environment: PackagingEnvironment = process.env,
  options: MicrosoftStoreIdentityOptions = {},
): MicrosoftStoreIdentity {
  // The test is for the key, not its value: a caller passing `buildMode: undefined` gets the error
  // below, not the environment's mode.
  const buildMode = 'buildMode' in options ? options.buildMode : readMicrosoftStoreBuildMode(environment);
  if (buildMode !== 'qa' && buildMode !== 'release') {
    throw new Error('Microsoft Store identity requires a qa or release build mode.');
  }
  const useTestIdentity = readTestIdentityFlag(environment);
  const values = {
    displayName: environment[MICROSOFT_STORE_IDENTITY_ENVIRONMENT.displayName]?.trim() ?? '',
    identityName: environment[MICROSOFT_STORE_IDENTITY_ENVIRONMENT.identityName]?.trim() ?? '',
    publisher: environment[MICROSOFT_STORE_IDENTITY_ENVIRONMENT.publisher]?.trim() ?? '',
    publisherDisplayName: environment[MICROSOFT_STORE_IDENTITY_ENVIRONMENT.publisherDisplayName]?.trim() ?? '',
  };
  if (useTestIdentity) {
    // Both refusals come before the QA identity is returned. If a release build sets the flag and
    // identity values as well, the release error is the one reported.
    if (buildMode === 'release') throw new Error('The Microsoft Store QA test identity is forbidden for release builds.');
    if (Object.values(values).some((value) => value !== '')) {
      throw new Error('Do not combine PV_MS_STORE_USE_TEST_IDENTITY with Partner Center identity values.');
    }
    return MICROSOFT_STORE_QA_IDENTITY;
  }
  // Fields are checked in this order and the first failure ends the run; the result is built from
  // what the validators return, not from the raw values.
  const displayName = validateDisplayName(values.displayName);
  const identityName = validateIdentityName(values.identityName);
  const publisher = validatePublisher(values.publisher);
  const publisherDisplayName = validatePublisherDisplayName(values.publisherDisplayName);
  return Object.freeze({ displayName, identityName, publisher, publisherDisplayName, source: 'partner-center' });
}
