import { SIGNING_KEY_SETTINGS, signingKeyRedactionValues } from '../linux-repositories';
import { present, type Environment } from './settings';

/**
 * The object store credentials. They are read from the environment and the settings
 * file only, never from flags (which any user of the machine can read in the process
 * list), are handed to the AWS CLI in its environment, and are never printed.
 */
export const CREDENTIAL_NAMES = Object.freeze(['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_SESSION_TOKEN']);

export type Credentials = Readonly<Record<string, string>>;
export type CredentialSources = Readonly<Record<string, 'environment' | 'settings file'>>;

export function collectCredentials(environment: Environment, settingsFile: Environment): Credentials {
  return collectCredentialsWithSources(environment, settingsFile).credentials;
}

export function collectCredentialsWithSources(environment: Environment, settingsFile: Environment): { credentials: Credentials; sources: CredentialSources } {
  const credentials: Record<string, string> = {};
  const sources: Record<string, 'environment' | 'settings file'> = {};
  for (const name of CREDENTIAL_NAMES) {
    const fromEnvironment = present(environment, name);
    const fromFile = present(settingsFile, name);
    if (fromEnvironment !== undefined) {
      credentials[name] = fromEnvironment;
      sources[name] = 'environment';
    } else if (fromFile !== undefined) {
      credentials[name] = fromFile;
      sources[name] = 'settings file';
    }
  }
  return { credentials: Object.freeze(credentials), sources: Object.freeze(sources) };
}

/**
 * The release's signing keys, as secret as the credentials and read the same way, but
 * handed only to the operations that sign, never to the AWS CLI.
 */
export const SIGNING_KEY_NAMES = Object.freeze(SIGNING_KEY_SETTINGS);

export function collectSigningKeys(environment: Environment, settingsFile: Environment): Credentials {
  const keys: Record<string, string> = {};
  for (const name of SIGNING_KEY_NAMES) {
    const value = present(environment, name) ?? present(settingsFile, name);
    if (value !== undefined) keys[name] = value;
  }
  return Object.freeze(keys);
}

/** Everything to keep out of output: the credentials, and each signing key whole and line by line. */
export function secretsToRedact(credentials: Credentials, signingKeys: Credentials): Credentials {
  const lines = Object.values(signingKeys).flatMap(signingKeyRedactionValues);
  return Object.freeze({ ...credentials, ...Object.fromEntries(lines.map((line, index) => [`signing-key-${index}`, line])) });
}

// How a secret's value is found in output lives in the neutral redaction module, which the
// shell's log file shares.
export { REDACTED, createKnownValueRedactor as createRedactor, type Redactor } from '../secret-redaction';
