/**
 * Microsoft Store packaging: the Store identity, the MSIX manifests, assets and package
 * versions of Store builds. Used by the packaging configuration (packaging-configuration),
 * artifact hygiene, the build information manifest (artifact-manifest), the Store candidate
 * route (microsoft-store-candidate) and the main process (Store runs).
 */
export {
  MICROSOFT_STORE_APPLICATION_ID,
  MICROSOFT_STORE_ARCHITECTURES,
  MICROSOFT_STORE_ASSET_DIMENSIONS,
  MICROSOFT_STORE_CHANNEL,
  MICROSOFT_STORE_EXECUTABLE,
  MICROSOFT_STORE_IDENTITY_ENVIRONMENT,
  MICROSOFT_STORE_MANIFEST_NAME,
  MICROSOFT_STORE_QA_IDENTITY,
  MICROSOFT_STORE_WINDOWS_KIT_VERSION,
  type MicrosoftStoreArchitecture,
  type MicrosoftStoreAssetDimension,
  type MicrosoftStoreIdentity,
  type MicrosoftStoreIdentitySource,
  type PackagingEnvironment,
} from './constants';
export { validateIdentityName, validateSafeText } from './text-rules';
export { readMicrosoftStoreBuildMode, resolveMicrosoftStoreIdentity, type MicrosoftStoreIdentityOptions } from './identity';
export { toWindowsPackageVersion } from './package-version';
export { manifestPathForArchitecture, renderMicrosoftStoreManifest, type MicrosoftStoreManifestInput } from './manifest';
export { validateMicrosoftStoreAssets } from './assets';
export { createMicrosoftStoreMakerConfig, type MicrosoftStoreMakerConfig, type MicrosoftStoreMakerConfigInput } from './maker-config';
export {
  verifyMicrosoftStoreConfiguration,
  writeMicrosoftStoreManifests,
  type MicrosoftStoreManifestsInput,
  type MicrosoftStoreManifestsWritten,
  type MicrosoftStoreVerification,
  type MicrosoftStoreVerificationInput,
} from './configuration';
export {
  resolveCommandInvocation,
  resolvePackageManagerCommand,
  type CommandInvocation,
  type CommandInvocationOptions,
} from './commands';
