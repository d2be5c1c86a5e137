/**
 * The signed index of the Linux packages of recent releases: the release operations
 * write and sign it with the update signing key, the in-app Linux package updater
 * checks a downloaded package against it before opening it. Nothing here touches the
 * network or the file system.
 */
export {
  INDEX_SCHEMA_VERSION,
  LINUX_PACKAGE_INDEX_FILE,
  LINUX_PACKAGE_INDEX_SIGNATURE_FILE,
  MAX_INDEXED_PACKAGES,
  MAX_INDEX_BYTES,
  MAX_SIGNATURE_BYTES,
  PINNED_UPDATE_SIGNING_KEY_FILE,
  findIndexedPackage,
  parseLinuxPackageIndex,
  renderLinuxPackageIndex,
  type IndexedLinuxPackage,
  type IndexedPackageType,
  type LinuxPackageIndex,
} from './index-format';
export {
  createUpdateSigningKeyPair,
  publicKeyOf,
  readUpdateSigningPrivateKey,
  readUpdateSigningPublicKey,
  signUpdateFile,
  verifyUpdateFileSignature,
  type UpdateSigningKeyPair,
} from './update-signature';
