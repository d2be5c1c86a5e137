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
  /** The value when no flag, environment or settings file sets it. */
  readonly defaultValue?: SettingValue;
  /**
   * What the setting decides that a settings file found in the current folder must not:
   * such a setting comes from a flag or the process environment only.
   */
  readonly notFromSettingsFile?: string;
  /** A path the operation reads: checked up front, so that its absence reads as such. */
  readonly mustExist?: 'file' | 'folder';
  /**
   * The rule a value must follow, checked before anything runs: null when it does, else
   * what it must be ("must be from 1 to 32"), said after the option's name.
   */
  readonly rule?: (value: SettingValue) => string | null;
}

export type SettingValue = string | number | boolean;
export type ResolvedSettings = Readonly<Record<string, SettingValue | undefined>>;
export type SettingSource = 'flag' | 'environment' | 'settings file' | 'default';

export interface SettingsResolution {
  readonly settings: ResolvedSettings;
  /** Where each set value came from; an input without a value has none. */
  readonly sources: Readonly<Record<string, SettingSource>>;
}

/** Every setting may also come from the environment or the settings file under this prefix. */
export const SETTING_ENVIRONMENT_PREFIX = 'PV_RELEASE_';
export const DEFAULT_SETTINGS_FILE = '.env';

/** A mistake in how the tool was called: status 2, with the help hint. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

function kebabCase(input: string): string {
  return input.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

export function flagName(input: string): string {
  return `--${kebabCase(input)}`;
}

export function environmentName(input: string): string {
  return `${SETTING_ENVIRONMENT_PREFIX}${input.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The settings file's assignments, read as data: nothing of it reaches this process's
 * environment, so a setting never leaks into programs it was not meant for.
 */
export function readSettingsFile(text: string | null): Environment {
  return text === null ? {} : Object.freeze(parseDotenv(text));
}

/** Names this tool once read and reads no more, with what to use instead. */
const RETIRED_NAMES: Readonly<Record<string, string>> = Object.freeze({
  PV_RELEASE_BUCKET: 'PV_RELEASE_STAGING_BUCKET or PV_RELEASE_PRODUCTION_BUCKET',
  PV_RELEASE_ARCH: 'PV_RELEASE_ARCHITECTURE',
  PV_RELEASE_ENV_FILE: 'PV_RELEASE_SETTINGS_FILE',
});

/**
 * A `PV_RELEASE_*` name that no subcommand reads is a typing mistake or a retired name:
 * read silently, `PV_RELEASE_DRYRUN=true` would make a real run of a dry one.
 */
export function unknownSettingNames(known: ReadonlySet<string>, where: string, assignments: Environment): string[] {
  return Object.keys(assignments)
    .filter((name) => name.startsWith(SETTING_ENVIRONMENT_PREFIX) && !known.has(name) && assignments[name] !== undefined)
    .sort()
    .map((name) => {
      const instead = RETIRED_NAMES[name];
      return `${where} sets ${name}, which no subcommand reads${instead === undefined ? '' : `: use ${instead}`}.`;
    });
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

function convertChecked(spec: OptionSpec, text: string, origin: string, cwd: string): SettingValue {
  const value = convert(spec, text, origin, cwd);
  const broken = spec.rule?.(value) ?? null;
  if (broken !== null) throw new UsageError(`${origin} ${broken}.`);
  return value;
}

export interface SettingsInputs {
  /** The values commander parsed, by input name. */
  readonly flags: Readonly<Record<string, unknown>>;
  readonly environment: Environment;
  readonly settingsFile: Environment;
  /** Named in messages about the settings file. */
  readonly settingsFilePath: string;
  readonly cwd: string;
}

/** A value that is set: an empty assignment counts as unset. */
export function present(assignments: Environment, name: string): string | undefined {
  const value = assignments[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Flags win over the environment, and the environment over the settings file, as with
 * any tool that reads a `.env` file. Every problem is collected and reported at once:
 * each missing required option, each value that does not read, each setting the
 * settings file may not make.
 */
export function resolveSettings(specs: readonly OptionSpec[], inputs: SettingsInputs): SettingsResolution {
  const settings: Record<string, SettingValue | undefined> = {};
  const sources: Record<string, SettingSource> = {};
  const problems: string[] = [];
  const missing: string[] = [];
  for (const spec of specs) {
    const name = environmentName(spec.input);
    const flag = inputs.flags[spec.input];
    const fromEnvironment = present(inputs.environment, name);
    const fromFile = present(inputs.settingsFile, name);
    if (fromFile !== undefined && spec.notFromSettingsFile !== undefined) {
      problems.push(`The settings file ${inputs.settingsFilePath} sets ${name}, which ${spec.notFromSettingsFile}: set it with ${flagName(spec.input)} or in the environment.`);
      continue;
    }
    try {
      if (typeof flag === 'boolean' && spec.kind === 'boolean') {
        settings[spec.input] = flag;
        sources[spec.input] = 'flag';
      } else if (typeof flag === 'string') {
        settings[spec.input] = convertChecked(spec, flag, flagName(spec.input), inputs.cwd);
        sources[spec.input] = 'flag';
      } else if (fromEnvironment !== undefined) {
        settings[spec.input] = convertChecked(spec, fromEnvironment, name, inputs.cwd);
        sources[spec.input] = 'environment';
      } else if (fromFile !== undefined) {
        settings[spec.input] = convertChecked(spec, fromFile, `${name} in ${inputs.settingsFilePath}`, inputs.cwd);
        sources[spec.input] = 'settings file';
      } else if (spec.defaultValue !== undefined) {
        settings[spec.input] = spec.defaultValue;
        sources[spec.input] = 'default';
      } else if (spec.required === true) {
        missing.push(`${flagName(spec.input)} (or ${name})`);
      }
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      problems.push(error.message);
    }
  }
  if (missing.length > 0) {
    problems.unshift(`Missing required option${missing.length === 1 ? '' : 's'}: ${missing.join(', ')}.`);
  }
  if (problems.length > 0) throw new UsageError(problems.join('\n'));
  return Object.freeze({ settings: Object.freeze(settings), sources: Object.freeze(sources) });
}

export function textSetting(settings: ResolvedSettings, input: string): string | undefined {
  const value = settings[input];
  return value === undefined ? undefined : String(value);
}

export function requiredText(settings: ResolvedSettings, input: string): string {
  const value = textSetting(settings, input);
  // The parser refuses a missing required option first; this keeps the types honest.
  if (value === undefined) throw new UsageError(`Missing required option ${flagName(input)}.`);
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
