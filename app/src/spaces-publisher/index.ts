export { publishUploadPlan, type PublishUploadPlanOptions, type PublishedUploadPlan, type PublisherLogger } from './publish-upload-plan';
export { readUploadPlan, type ValidatedUploadEntry, type ValidatedUploadPlan } from './upload-plan-reader';
export { SPACES_COMMAND_OUTPUT_LIMIT_BYTES, createSpacesProcessRunner, runSpacesCommand, type SpacesCommandRunner } from './process-runner';
export { isMissingObjectFailure } from './missing-object';
