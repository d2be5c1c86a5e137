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

export const REDACTED = '[redacted]';
/** Shorter values would blank out ordinary words of a message. */
const MIN_REDACTED_LENGTH = 4;

export type Redactor = (text: string) => string;

function hexByte(code: number): string {
  // Either case of each hex digit: encoders differ.
  return code.toString(16).padStart(2, '0').replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`);
}

function escapeForPattern(character: string): string {
  return character.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/**
 * One character of a secret as it may appear in output: as itself, percent-encoded
 * (once, or twice as `%25XX`), as a JSON `\u00XX` escape, escaped with a backslash as
 * JSON may write `\/` (the backslashes doubled for each JSON document it is put in), or
 * (a space) as a form's `+`. Credentials are ASCII; any other
 * character is matched as its UTF-8 bytes percent-encoded.
 */
function characterPattern(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  const forms = [escapeForPattern(character), `\\\\+${escapeForPattern(character)}`];
  const bytes = [...Buffer.from(character, 'utf8')];
  forms.push(bytes.map((byte) => `%${hexByte(byte)}`).join(''), bytes.map((byte) => `%25${hexByte(byte)}`).join(''));
  if (code < 0x10000) forms.push(`\\\\+u${code.toString(16).padStart(4, '0').replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`)}`);
  if (character === ' ') forms.push('\\+');
  return `(?:${forms.join('|')})`;
}

function secretPattern(value: string): string {
  return Array.from(value, characterPattern).join('');
}

/**
 * Replaces every credential value in a text, whoever wrote it (an operation, the AWS
 * CLI, a stack, the progress display), in the forms output carries it: as it is,
 * URL-encoded (in either case, even in part) and JSON-escaped.
 */
export function createRedactor(credentials: Credentials): Redactor {
  const values = [...new Set(Object.values(credentials))]
    .filter((value) => value.length >= MIN_REDACTED_LENGTH)
    .sort((left, right) => right.length - left.length);
  if (values.length === 0) return (text) => text;
  const pattern = new RegExp(values.map(secretPattern).join('|'), 'g');
  return (text) => text.replace(pattern, REDACTED);
}
