export { publishUploadPlan, type PublishUploadPlanOptions, type PublishedUploadPlan } from './publish-upload-plan';
export { readUploadPlan, type ValidatedUploadEntry, type ValidatedUploadPlan } from './upload-plan-reader';
export { SPACES_COMMAND_OUTPUT_LIMIT_BYTES, createSpacesProcessRunner, runSpacesCommand, type SpacesCommandRunner } from './process-runner';
export { compareSemanticVersions } from './semantic-version';
export { normalizeSpacesEndpoint, validateSpacesBucket } from './spaces-settings';
export { isMissingObjectFailure } from './object-commands';
