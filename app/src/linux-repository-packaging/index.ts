/**
 * What the Linux packages carry for the signed repositories and software centres: the
 * archive keyring, the apt source and its debconf question (deb), the repo file and
 * key (rpm), and the AppStream metainfo. The packaging configuration hands it to the
 * deb and rpm makers.
 */
export { APPSTREAM_COMPONENT_ID, METAINFO_FILE, appstreamMetainfo, type MetainfoInput } from './appstream-metainfo';
export { DEBCONF_QUESTION } from './debconf';
export { dearmorPublicKey } from './openpgp-armor';
export { linuxRepositoryPackaging, type LinuxRepositoryPackaging, type LinuxRepositoryPackagingInput, type PackageFile } from './package-files';
