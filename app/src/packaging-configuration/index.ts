/**
 * The packaging configuration: the settings, makers, fuses and hooks the packaging tool
 * (Electron Forge) reads to package, verify and make installers. Used by forge.config.ts and
 * the release demo (scripts/release-demo).
 */
export { isCleanSourceRequired, readPackagingVariables, type PackagingVariables, type PackagingVariablesInput } from './environment';
export { loadWorkspaceEnvironment, WORKSPACE_ENVIRONMENT_FILES, type WorkspaceEnvironmentInput } from './environment-files';
export {
  APPLICATION_NAME,
  EXECUTABLE_NAME,
  MAC_APPLICATION_CATEGORY,
  PRODUCT_HOMEPAGE_URL,
  PRODUCT_ICON_URL,
  resolvePackagingSettings,
  type DiskImageNames,
  type HostPlatform,
  type MacNotarisation,
  type MacSigning,
  type PackagingPaths,
  type PackagingSettings,
  type PackagingSettingsInput,
  type WindowsSigning,
} from './settings';
export { createMakerDefinitions, type MakerDefinition, type MakerName } from './makers';
export { createPackagingHooks, locateEmptySquirrelSetupProgram, type MakeResult, type PackageResult, type PackagingHooks, type PackagingOperations } from './hooks';
export {
  DESKTOP_FUSES,
  STEAMWORKS_UNPACK_PATTERN,
  createApplicationArchiveIgnore,
  createForgeConfig,
  createForgeMakers,
  createPackagerConfig,
  type ForgeConfigInput,
} from './forge-config';
export { readApplicationVersion } from './application-version';
export {
  isInApplicationArchive,
  resolveShellPackageFolders,
  trimStagedApplication,
} from './app-archive-content';
export { DEBIAN_DEPENDS, DEBIAN_RECOMMENDS, DEBIAN_SUGGESTS, RPM_REQUIRES } from './linux-packages';
