/** What stands in for a secret wherever one was removed from output. */
export const REDACTED = '[redacted]';
