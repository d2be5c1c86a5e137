import type { ObjectStoreCommandRunner } from '../../src/object-store';
import type { PromoteCandidateOptions } from '../../src/release-candidate';
import { uniqueBucket } from '../../scripts/harness/object-store-lab';
import { createLabBucketQuickly } from '../../scripts/harness/release-candidate-lab';
import type { ObjectStoreLab } from '../../scripts/object-store-lab-server';
import { FIXTURE_PUBLISHED_AT } from './direct-release-fixture';
import { FIXTURE_REVISION, FIXTURE_VERSION } from './release-candidate-fixture';

/** A fresh, empty production bucket in the lab. */
export async function labProductionBucket(lab: ObjectStoreLab): Promise<string> {
  const bucket = uniqueBucket('palvero-production');
  await createLabBucketQuickly(lab, bucket);
  return bucket;
}

/**
 * A promotion of the fixture's candidates staged in the lab under `releaseSessionId`, at
 * the fixture's version, revision and publication time, with policy revision 1 and 1.3.0
 * the oldest supported version; the suite adds the policy's addresses.
 */
export function labPromotionOptions(
  lab: ObjectStoreLab,
  run: { readonly releaseSessionId: string; readonly stagingBucket: string; readonly productionBucket: string; readonly commandRunner: ObjectStoreCommandRunner },
): Omit<PromoteCandidateOptions, 'policyDownloadBaseUrl' | 'policyFallbackUrl'> {
  return {
    releaseSessionId: run.releaseSessionId,
    version: FIXTURE_VERSION,
    sourceRevision: FIXTURE_REVISION,
    minimumSupportedVersion: '1.3.0',
    policyRevision: 1,
    stagingBucket: run.stagingBucket,
    productionBucket: run.productionBucket,
    endpoint: lab.endpoint,
    publishedAt: FIXTURE_PUBLISHED_AT,
    awsExecutable: lab.awsExecutable,
    commandRunner: run.commandRunner,
  };
}
