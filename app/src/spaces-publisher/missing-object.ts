import { DIRECT_RELEASE_ROUTE, isMissingObjectFailure as isMissingFailure } from '../object-store';

/** A failed head that says the key does not exist, by the direct route's pattern. */
export function isMissingObjectFailure(error: unknown): boolean {
  return isMissingFailure(error, DIRECT_RELEASE_ROUTE);
}
