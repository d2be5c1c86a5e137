/**
 * The signed apt and dnf repositories of the Linux releases, the public keys beside
 * them and the signed package index of the in-app updater, written with Debian's own
 * tools (apt-ftparchive, createrepo_c, mergerepo_c, gpg, rpmsign). The release
 * operations build and publish them; the release tool creates the keys.
 */
export { ARCHIVE_KEY_USER_ID, createArchiveSigningKey, openArchiveKeyring, type ArchiveKeyring, type ArchiveKeyringCollaborators, type CreatedArchiveKey } from './archive-keyring';
export { buildAptRepository, listRepositoryFiles, signAptRelease, type AptRepositoryOptions } from './apt-repository';
export { buildDnfRepository, signRepomd, signRpm, type DnfRepositoryOptions } from './dnf-repository';
export { buildLinuxRepositories, isHashNamedRepositoryFile, type BuildLinuxRepositoriesOptions, type LinuxRepositoryTree, type PublishedLinuxState } from './build-repositories';
export { readPublishedLinuxState, type PublishedLinuxFileReader } from './published-state';
export { buildSignedLinuxPackageIndex, describeLinuxPackage, type LinuxPackageFile, type SignedLinuxPackageIndex } from './linux-update-index';
export { parsePackageStanzas, renderPackageStanzas, type PackageStanza } from './deb822-stanzas';
export { aptRepositoryUrl, aptSourceText, rpmRepoFileText, rpmRepositoryUrl } from './repository-files';
export { DEFAULT_KEPT_VERSIONS, keepNewestVersions, mergeByVersion } from './retention';
export { ARCHIVE_SIGNING_KEY_SETTING, SIGNING_KEY_SETTINGS, UPDATE_SIGNING_KEY_SETTING, signingKeyRedactionValues } from './signing-secrets';
export * from './repository-layout';
export { ARCHIVE_SIGNING_KEY_FILE, UPDATE_SIGNING_KEY_FILE, createSigningKeyFiles, type CreatedSigningKeyFiles } from './signing-key-files';
