import path from 'node:path';
import { parse as parseDotenv } from 'dotenv';

/** How the command line reads one input of an operation. */
export interface OptionSpec {
  /** The operation's input name, e.g. `planPath`; the flag is its kebab case, `--plan-path`. */
  readonly input: string;
  readonly description: string;
  /**
   * Paths are resolved against the folder the tool was started in; a boolean is a flag
   * without a value, and `true` or `false` in the environment.
   */
  readonly kind?: 'text' | 'integer' | 'path' | 'boolean';
  readonly required?: boolean;
}

export type SettingValue = string | number | boolean;
export type ResolvedSettings = Readonly<Record<string, SettingValue | undefined>>;

/** Every setting may also come from the environment or `.env` under this prefix. */
export const SETTING_ENVIRONMENT_PREFIX = 'PV_RELEASE_';
export const DEFAULT_ENV_FILE = '.env';

/** A mistake in how the tool was called: status 2, with the help hint. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export function kebabCase(input: string): string {
  return input.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

export function environmentName(input: string): string {
  return `${SETTING_ENVIRONMENT_PREFIX}${input.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The `.env` file's assignments, read as data: nothing of it reaches this process's
 * environment, so a setting never leaks into programs it was not meant for.
 */
export function readEnvFile(text: string | null): Environment {
  return text === null ? {} : Object.freeze(parseDotenv(text));
}

const INTEGER_PATTERN = /^(?:0|[1-9][0-9]{0,14})$/;

function convert(spec: OptionSpec, text: string, origin: string, cwd: string): SettingValue {
  if (spec.kind === 'path') return path.resolve(cwd, text);
  if (spec.kind === 'boolean') {
    if (text !== 'true' && text !== 'false') throw new UsageError(`${origin} must be true or false.`);
    return text === 'true';
  }
  if (spec.kind !== 'integer') return text;
  if (!INTEGER_PATTERN.test(text)) throw new UsageError(`${origin} must be a whole number.`);
  return Number(text);
}

/**
 * Flags win over the environment, and the environment over `.env`, as with any tool
 * that reads a `.env` file.
 */
export function resolveSettings(
  specs: readonly OptionSpec[],
  flags: Readonly<Record<string, unknown>>,
  environment: Environment,
  envFile: Environment,
  cwd: string,
): ResolvedSettings {
  const resolved: Record<string, SettingValue | undefined> = {};
  for (const spec of specs) {
    const name = environmentName(spec.input);
    const flag = flags[spec.input];
    let value: SettingValue | undefined;
    if (typeof flag === 'boolean' && spec.kind === 'boolean') value = flag;
    else if (typeof flag === 'string') value = convert(spec, flag, `--${kebabCase(spec.input)}`, cwd);
    else if (environment[name] !== undefined && environment[name] !== '') value = convert(spec, environment[name], name, cwd);
    else if (envFile[name] !== undefined && envFile[name] !== '') value = convert(spec, envFile[name], name, cwd);
    if (value === undefined && spec.required === true) {
      throw new UsageError(`Missing required option --${kebabCase(spec.input)} (or ${name}).`);
    }
    resolved[spec.input] = value;
  }
  return Object.freeze(resolved);
}

export function textSetting(settings: ResolvedSettings, input: string): string | undefined {
  const value = settings[input];
  return value === undefined ? undefined : String(value);
}

export function requiredText(settings: ResolvedSettings, input: string): string {
  const value = textSetting(settings, input);
  // The parser refuses a missing required option first; this keeps the types honest.
  if (value === undefined) throw new UsageError(`Missing required option --${kebabCase(input)}.`);
  return value;
}

export function integerSetting(settings: ResolvedSettings, input: string): number | undefined {
  const value = settings[input];
  return typeof value === 'number' ? value : undefined;
}

export function booleanSetting(settings: ResolvedSettings, input: string): boolean | undefined {
  const value = settings[input];
  return typeof value === 'boolean' ? value : undefined;
}
