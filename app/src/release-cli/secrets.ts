import type { Environment } from './settings';

/**
 * The object store credentials. They are read from the environment and `.env` only,
 * never from flags (which any user of the machine can read in the process list), are
 * handed to the AWS CLI in its environment, and are never printed.
 */
export const CREDENTIAL_NAMES = Object.freeze(['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_SESSION_TOKEN']);

export type Credentials = Readonly<Record<string, string>>;

export function collectCredentials(environment: Environment, envFile: Environment): Credentials {
  const credentials: Record<string, string> = {};
  for (const name of CREDENTIAL_NAMES) {
    const value = environment[name] ?? envFile[name];
    if (value !== undefined && value !== '') credentials[name] = value;
  }
  return Object.freeze(credentials);
}

const REDACTED = '[redacted]';
/** Shorter values would blank out ordinary words of a message. */
const MIN_REDACTED_LENGTH = 4;

/** Replaces every credential value in a text, whoever wrote it (an operation, the AWS CLI, a stack). */
export function createRedactor(credentials: Credentials): (text: string) => string {
  const values = Object.values(credentials)
    .filter((value) => value.length >= MIN_REDACTED_LENGTH)
    .sort((left, right) => right.length - left.length);
  return (text) => values.reduce((result, value) => result.split(value).join(REDACTED), text);
}
