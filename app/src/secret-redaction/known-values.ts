/** Redaction of secrets whose values are known, in every form output may carry them. */
import { REDACTED } from './marker';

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
 * Replaces every known secret value in a text, whoever wrote it (an operation, the AWS
 * CLI, a stack, the progress display), in the forms output carries it: as it is,
 * URL-encoded (in either case, even in part) and JSON-escaped.
 */
export function createKnownValueRedactor(secrets: Readonly<Record<string, string>>): Redactor {
  const values = [...new Set(Object.values(secrets))]
    .filter((value) => value.length >= MIN_REDACTED_LENGTH)
    .sort((left, right) => right.length - left.length);
  if (values.length === 0) return (text) => text;
  const pattern = new RegExp(values.map(secretPattern).join('|'), 'g');
  return (text) => text.replace(pattern, REDACTED);
}
