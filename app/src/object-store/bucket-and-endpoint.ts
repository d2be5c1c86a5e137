import { normalizeHttpsUrl } from '../https-url';
import { isRequiredText, requireText } from '../release-text-patterns';

const BUCKET_NAME_PATTERN = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

export function validateSpacesBucket(value: unknown): string {
  const bucket = requireText(value, 'Spaces bucket');
  if (!BUCKET_NAME_PATTERN.test(bucket) || bucket.includes('..')) throw new Error('Spaces bucket has an invalid name.');
  return bucket;
}

/**
 * The endpoint as the client receives it: credential-free https, trailing "/" removed
 * from its path, and the origin followed by one "/" when it has no path.
 */
export function normalizeSpacesEndpoint(value: unknown): string {
  return normalizeHttpsUrl(value, {
    invalid: 'Spaces endpoint must be a valid HTTPS URL.',
    unsafe: 'Spaces endpoint must be credential-free HTTPS.',
  }).href;
}

/** A bucket name by the same rule, with the operation's own label in its messages. */
export function validateBucketName(value: unknown, label: string): string {
  try {
    return validateSpacesBucket(value);
  } catch {
    throw new Error(isRequiredText(value) ? `${label} has an invalid name.` : `${label} is required.`);
  }
}

/** The same endpoint rule and messages: credential-free https, passed as the URL's serialised text. */
export const normalizeObjectStoreEndpoint: (value: unknown) => string = normalizeSpacesEndpoint;
