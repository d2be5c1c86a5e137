/**
 * Windows code signing on a Linux host, with osslsigncode: the packager's signing hook
 * for the application's own executables, the re-signing of what Squirrel.Windows made
 * unsigned, and the checks of every Windows artifact's signature against the one
 * signer we accept. Used by the packaging configuration, build information and the
 * release preparation.
 */
export { createOsslsigncode, type Osslsigncode, type OsslsigncodeCollaborators, type SignatureCheck } from './osslsigncode';
export {
  WINDOWS_SIGNING_VARIABLES,
  normaliseCertificateSha256,
  readWindowsCodeSigningSettings,
  readWindowsSignaturePin,
  type PfxSigningKey,
  type Pkcs11SigningKey,
  type SigningDescription,
  type SigningEnvironment,
  type WindowsCodeSigningSettings,
  type WindowsSigningKey,
  type WindowsSignaturePin,
} from './settings';
export {
  createWindowsCodeSigner,
  createWindowsSignatureChecker,
  type ContentCheck,
  type SigningOutcome,
  type WindowsCodeSigner,
  type WindowsCodeSignerCollaborators,
  type WindowsSignatureChecker,
} from './signer';
export { signSquirrelOutput, type SignedSquirrelOutput } from './sign-squirrel-output';
export {
  assertSquirrelOutputUnsigned,
  assertWindowsSigningState,
  verifySquirrelSignatures,
  type SquirrelSignatureReport,
  type WindowsSigningStateInput,
} from './verify-squirrel-signatures';
