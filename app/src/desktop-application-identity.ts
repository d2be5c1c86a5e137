/**
 * The application identity of a build: its names, bundle identifier, keychain name and user
 * data folder, QA builds included. Used by the main process (main), the packaging configuration and local-qa.
 */
export const QA_TARGET_PROFILES = Object.freeze(['LOCAL', 'PROD', 'CUSTOM'] as const);

export type QaTargetProfile = (typeof QA_TARGET_PROFILES)[number];

export interface DesktopApplicationIdentity {
  readonly appName: string;
  readonly bundleId: string;
  readonly installedAppName: string;
  readonly keychainName: string;
  readonly userDataDirectory: string;
}

export interface DesktopApplicationIdentityInput {
  readonly buildMode?: unknown;
  readonly qaTargetProfile?: unknown;
  /** Passed along by callers; a QA build's number takes no part in its identity. */
  readonly qaBuildNumber?: unknown;
}

const RELEASE_IDENTITY: DesktopApplicationIdentity = Object.freeze({
  appName: 'Palvero',
  bundleId: 'com.palvero.game',
  installedAppName: 'Palvero.app',
  keychainName: 'Palvero',
  userDataDirectory: 'Palvero',
});

const QA_BUILD_NUMBER_PATTERN = /^[0-9]{14}$/;

export function normalizeQaTargetProfile(value: unknown): QaTargetProfile | null {
  if (typeof value !== 'string') return null;
  const candidate = value.trim().toUpperCase();
  return (QA_TARGET_PROFILES as readonly string[]).includes(candidate) ? candidate as QaTargetProfile : null;
}

export function normalizeQaBuildNumber(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const candidate = value.trim();
  return QA_BUILD_NUMBER_PATTERN.test(candidate) ? candidate : null;
}

/**
 * QA builds get an identity per target profile so that they install, keep keychain
 * entries and keep user data beside the release build without touching it. The QA
 * build number takes no part: a newer QA build of a profile replaces the older one.
 */
export function resolveDesktopApplicationIdentity(input: DesktopApplicationIdentityInput = {}): DesktopApplicationIdentity {
  if (input.buildMode !== 'qa') return RELEASE_IDENTITY;
  const profile = normalizeQaTargetProfile(input.qaTargetProfile);
  const name = profile === null ? 'Palvero QA' : `Palvero QA ${profile}`;
  return Object.freeze({
    appName: name,
    bundleId: profile === null ? 'com.palvero.game.qa' : `com.palvero.game.qa.${profile.toLowerCase()}`,
    installedAppName: `${name}.app`,
    keychainName: name,
    userDataDirectory: name,
  });
}
