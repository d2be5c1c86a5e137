import { isSemanticVersion } from '../release-text-patterns';
import { compareSemanticVersions } from '../semantic-version';
import { isSafeDesktopUpdateLocation } from '../update-location';
import { isObject } from '../object-check';
import { isInstant } from '../instants';

/** The pointer: the current revision of the document. */
export const CLIENT_UPDATE_POLICY_KEY = 'public/releases/client-update-policy.json';

/** Where each revision is kept, once and for good. */
export function policySnapshotKey(revision: number): string {
  return `public/releases/client-update-policies/${revision}/client-update-policy.json`;
}

export const POLICY_CHANNELS = Object.freeze(['DIRECT', 'MICROSOFT_STORE', 'STEAM', 'GOOGLE_PLAY', 'APP_STORE'] as const);
export const POLICY_PLATFORMS = Object.freeze(['WIN32', 'DARWIN', 'LINUX', 'ANDROID', 'IOS'] as const);
/** UNKNOWN is the entry for clients that cannot tell their architecture. */
export const POLICY_ARCHITECTURES = Object.freeze(['X64', 'ARM64', 'UNKNOWN'] as const);

export type PolicyChannel = (typeof POLICY_CHANNELS)[number];
export type PolicyPlatform = (typeof POLICY_PLATFORMS)[number];
export type PolicyArchitecture = (typeof POLICY_ARCHITECTURES)[number];

const PLATFORMS_BY_CHANNEL: Readonly<Record<PolicyChannel, readonly PolicyPlatform[]>> = Object.freeze({
  DIRECT: ['WIN32', 'DARWIN', 'LINUX'],
  STEAM: ['WIN32', 'DARWIN', 'LINUX'],
  MICROSOFT_STORE: ['WIN32'],
  GOOGLE_PLAY: ['ANDROID'],
  APP_STORE: ['IOS'],
});

export function channelServesPlatform(channel: PolicyChannel, platform: PolicyPlatform): boolean {
  return PLATFORMS_BY_CHANNEL[channel].includes(platform);
}

const RELEASE_ID_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9._:-]{0,126}[A-Za-z0-9])?$/;

export function isReleaseId(value: unknown): value is string {
  return typeof value === 'string' && RELEASE_ID_PATTERN.test(value);
}

/** A policy as written, members in document order. Kept policies carry over whatever else they had, as read. */
export interface ClientUpdatePolicy {
  readonly [member: string]: unknown;
  readonly arch: PolicyArchitecture;
  readonly channel: PolicyChannel;
  readonly latestVersion: string;
  readonly minimumSupportedVersion: string;
  readonly platform: PolicyPlatform;
  readonly publishedAt?: string | null;
  readonly releaseId?: string | null;
  readonly updateUri: string;
}

/** `client-update-policy.json`, members in document order. */
export interface ClientUpdatePolicyDocument {
  readonly generatedAt: string;
  readonly policies: readonly ClientUpdatePolicy[];
  readonly revision: number;
  readonly schemaVersion: 1;
}

export function policyCoordinate(policy: Pick<ClientUpdatePolicy, 'channel' | 'platform' | 'arch'>): string {
  return `${policy.channel}/${policy.platform}/${policy.arch}`;
}

/** Semantic Versioning 2.0.0 precedence, the upload publisher's, with the policy's message. */
export function compareSemver(left: string, right: string): number {
  if (!isSemanticVersion(left) || !isSemanticVersion(right)) throw new Error('Published desktop versions must be semantic versions.');
  return compareSemanticVersions(left, right);
}

/** The update controller's Store rule: a client of the Store channel is only ever sent to a Store product page. */
export function isMicrosoftStoreProductUri(value: unknown): boolean {
  return isSafeDesktopUpdateLocation(value, { distributionChannel: 'microsoft-store', platform: 'win32', architecture: 'x64' });
}

const SAFE_UPDATE_SCHEMES = Object.freeze(['https:', 'ms-windows-store:', 'steam:', 'itms-apps:', 'market:']);

function isOneOf<T extends string>(allowed: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function isOptional(value: unknown, test: (value: unknown) => boolean): boolean {
  return value === undefined || value === null || test(value);
}

function validatePolicy(value: unknown, seen: Set<string>): ClientUpdatePolicy {
  const invalidCoordinate = new Error('Current client update policy contains an invalid coordinate.');
  if (!isObject(value)) throw invalidCoordinate;
  const { channel, platform, arch, latestVersion, minimumSupportedVersion, updateUri } = value;
  if (!isOneOf(POLICY_CHANNELS, channel) || !isOneOf(POLICY_PLATFORMS, platform) || !isOneOf(POLICY_ARCHITECTURES, arch)
    || !channelServesPlatform(channel, platform) || !isSemanticVersion(latestVersion) || !isSemanticVersion(minimumSupportedVersion)
    || compareSemver(minimumSupportedVersion, latestVersion) > 0 || typeof updateUri !== 'string' || updateUri.trim() === ''
    || !isOptional(value.releaseId, isReleaseId) || !isOptional(value.publishedAt, isInstant)) {
    throw invalidCoordinate;
  }
  const coordinate = `${channel}/${platform}/${arch}`;
  if (seen.has(coordinate)) throw invalidCoordinate;
  seen.add(coordinate);
  let url: URL;
  try {
    url = new URL(updateUri);
  } catch {
    throw new Error('Current client update policy contains an invalid update URI.');
  }
  if (!SAFE_UPDATE_SCHEMES.includes(url.protocol) || url.username !== '' || url.password !== '' || url.href.includes('#')
    || (url.protocol === 'https:' && url.hostname === '') || (channel === 'MICROSOFT_STORE' && !isMicrosoftStoreProductUri(updateUri))) {
    throw new Error('Current client update policy contains an unsafe update URI.');
  }
  return value as ClientUpdatePolicy;
}

/** Applied to the document read from the store and to every document before it is written. */
export function validatePolicyDocument(document: unknown): ClientUpdatePolicyDocument {
  if (!isObject(document) || document.schemaVersion !== 1 || typeof document.revision !== 'number'
    || !Number.isSafeInteger(document.revision) || document.revision <= 0 || !isInstant(document.generatedAt)
    || !Array.isArray(document.policies) || document.policies.length === 0) {
    throw new Error('Current client update policy manifest is invalid.');
  }
  const seen = new Set<string>();
  const policies = (document.policies as unknown[]).map((policy) => validatePolicy(policy, seen));
  return Object.freeze({ generatedAt: document.generatedAt as string, policies, revision: document.revision, schemaVersion: 1 });
}

/** Neither the latest nor the minimum supported version of a coordinate may go back. */
export function assertNoRollback(current: ClientUpdatePolicyDocument | null, announced: ClientUpdatePolicy): void {
  const coordinate = policyCoordinate(announced);
  const previous = current?.policies.find((policy) => policyCoordinate(policy) === coordinate);
  if (previous === undefined) return;
  if (compareSemver(announced.latestVersion, previous.latestVersion) < 0) throw new Error(`Client update policy would roll back ${coordinate}.`);
  if (compareSemver(announced.minimumSupportedVersion, previous.minimumSupportedVersion) < 0) {
    throw new Error(`Minimum supported version would roll back ${coordinate}.`);
  }
}

function byCoordinate(left: ClientUpdatePolicy, right: ClientUpdatePolicy): number {
  const a = policyCoordinate(left);
  const b = policyCoordinate(right);
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * Announced coordinates replace their previous policies, every other coordinate is kept
 * as read. A repeated run of the current revision keeps its `generatedAt`, so that it can
 * yield the same bytes and be recognised as a confirmation.
 */
export function mergePolicies(
  current: ClientUpdatePolicyDocument | null,
  announced: readonly ClientUpdatePolicy[],
  revision: number,
  publicationInstant: string,
): ClientUpdatePolicyDocument {
  const announcedCoordinates = new Set(announced.map(policyCoordinate));
  const kept = (current?.policies ?? []).filter((policy) => !announcedCoordinates.has(policyCoordinate(policy)));
  return validatePolicyDocument({
    generatedAt: current !== null && current.revision === revision ? current.generatedAt : publicationInstant,
    policies: [...kept, ...announced].sort(byCoordinate),
    revision,
    schemaVersion: 1,
  });
}

/** A revision is a positive whole number up to 2^53 − 1; a text of decimal digits is read as its number. */
export function validatePolicyRevision(value: unknown): number {
  const revision = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision <= 0) {
    throw new Error('Client update policy revision must be a positive integer.');
  }
  return revision;
}
