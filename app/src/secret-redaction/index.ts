/**
 * Keeping secrets out of what is printed and logged. The release tool removes the
 * credentials it was given, in whatever encoding output carries them; the desktop
 * shell's log file removes the secrets its lines can carry (tokens, grants, claim
 * secrets, Steam tickets, sign-in URLs' queries) by their shape.
 */
export { REDACTED } from './marker';
export { createKnownValueRedactor, type Redactor } from './known-values';
export { redactLogSecrets } from './log-patterns';
