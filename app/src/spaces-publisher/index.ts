/**
 * The direct route's publisher: uploads a prepared release's upload plan to the object
 * store in phase order, verifying each object. Used by the release tool (release-cli), the
 * candidate route (release-candidate) and the proxy checks (release-proxy).
 */
export { publishUploadPlan, type PublishUploadPlanOptions, type PublishedUploadPlan } from './publish-upload-plan';
export { readUploadPlan, type ValidatedUploadEntry, type ValidatedUploadPlan } from './upload-plan-reader';
export { SPACES_COMMAND_OUTPUT_LIMIT_BYTES, createSpacesProcessRunner, runSpacesCommand, type SpacesCommandRunner } from './process-runner';
export { isMissingObjectFailure } from './missing-object';
