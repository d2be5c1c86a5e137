const STABLE_VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)$/;

const MAXIMUM_COMPONENT = 65535;

/**
 * A Windows package version has four numbers and no room for a pre-release or build
 * suffix: 1.0.8-beta.1 and 1.0.8 would both become 1.0.8.0, so suffixes are refused.
 */
export function toWindowsPackageVersion(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Microsoft Store package version must be a semantic version string.');
  const match = STABLE_VERSION_PATTERN.exec(value.trim());
  if (match === null) throw new Error('Microsoft Store package version must be a stable semantic version.');
  const components = [match[1], match[2], match[3], '0'].map((digits) => Number(digits));
  if (components.some((component) => component > MAXIMUM_COMPONENT)) {
    throw new Error('Microsoft Store version components cannot exceed 65535.');
  }
  if (components[0] === 0) throw new Error('Microsoft Store package major version must be greater than zero.');
  return components.join('.');
}
