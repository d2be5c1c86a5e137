// The object-store command layer of release publishing: every request to the bucket is one
// run of the AWS CLI, built, run and read here. Used by the direct route (spaces-publisher),
// the candidate route (release-candidate), the Store staging (microsoft-store-candidate)
// and the release tool (release-cli).
export { normalizeObjectStoreEndpoint, normalizeSpacesEndpoint, validateBucketName, validateSpacesBucket } from './bucket-and-endpoint';
export {
  createObjectStoreCommands,
  type CopyObjectRequest,
  type FetchedJson,
  type MetadataEntries,
  type ObjectHead,
  type ObjectReadFileSystem,
  type ObjectStoreCommands,
  type ObjectStoreTarget,
  type PutObjectRequest,
} from './commands';
export { CANDIDATE_ROUTE, DIRECT_RELEASE_ROUTE, isMissingObjectFailure, isPreconditionFailure, type ObjectStoreRoute } from './failures';
export { commandFailureMessage, createObjectStoreProcessRunner, type ObjectStoreCommandRunner, type ObjectStoreRunnerFlavour } from './process-runner';
