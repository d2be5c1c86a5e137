import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Command, CommanderError, Option } from 'commander';
import type { CommandRunner } from '../command-runner';
import { createStreamLogger } from '../logger';
import { checkAwsCliVersion, checkedBeforeFirstCommand } from './aws-preflight';
import type { CommandDefinition } from './command-definition';
import { createDryRunRunner } from './dry-run-runner';
import { EXIT_INTERRUPTED, type SignalSource } from './interruption';
import { RunInterrupted, withOperationRun } from './operation-run';
import { createObjectStoreRunner } from './object-store-runner';
import { formatErrorRecord, formatResult, redactingStream, type DryRunReport, type FailureKind, type OutputStream } from './output';
import { collectCredentials, collectCredentialsWithSources, collectSigningKeys, createRedactor, SIGNING_KEY_NAMES, secretsToRedact, type Redactor } from './secrets';
import {
  DEFAULT_SETTINGS_FILE,
  SETTING_ENVIRONMENT_PREFIX,
  UsageError,
  environmentName,
  flagName,
  present,
  readSettingsFile,
  resolveSettings,
  unknownSettingNames,
  type Environment,
  type OptionSpec,
  type SettingsResolution,
} from './settings';
import { DRY_RUN_OPTION, JSON_OPTION, SETTINGS_FILE_OPTION, VERBOSE_OPTION } from './shared-options';
import { settingsArguments } from './resume-arguments';
import { settingsReport } from './settings-report';

export const TOOL_NAME = 'palvero-release';

/**
 * Scripts can tell the outcomes apart by these: 1 is an operation or check that failed, 2 a
 * command line or settings that were refused before the operation started.
 */
export const EXIT_DONE = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export { EXIT_INTERRUPTED } from './interruption';

export interface ReleaseCliOptions {
  readonly argv: readonly string[];
  readonly environment: Environment;
  readonly cwd: string;
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  readonly commands: readonly CommandDefinition[];
  /** What `--version` prints: the package's version. */
  readonly version?: string;
  /** Reads a text file, or gives null when it does not exist. */
  readonly readTextFile?: (filePath: string) => string | null;
  /** What is at a path, or null when nothing is. */
  readonly pathKind?: (filePath: string) => 'file' | 'folder' | 'other' | null;
  /** Starts the AWS CLI; the credentials and progress are added around it. */
  readonly run?: CommandRunner;
  /** Where SIGINT and SIGTERM come from while an operation runs: the process by default. */
  readonly signals?: SignalSource;
  /** The words that start the tool again, in the resume command: the tool's name by default. */
  readonly invocation?: readonly string[];
}

/**
 * Only a missing file becomes null. Any other failure, such as a denied permission, is thrown on,
 * so an unreadable settings file is not mistaken for an absent one.
 */
function readTextFileOrNull(filePath: string): string | null {
  try {
    return readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * ENOTDIR counts as absent too: for `a.txt/b`, where `a.txt` is a file, nothing can exist at that
 * path. `statSync` follows symbolic links, so a link to a folder gives 'folder'.
 */
function pathKindOf(filePath: string): 'file' | 'folder' | 'other' | null {
  try {
    const stats = statSync(filePath);
    if (stats.isFile()) return 'file';
    return stats.isDirectory() ? 'folder' : 'other';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Called for options that take a value; a boolean option is registered as a bare flag and never
 * gets here.
 */
function placeholder(spec: OptionSpec): string {
  if (spec.kind === 'path') return '<path>';
  if (spec.kind === 'integer') return '<number>';
  return '<text>';
}

/** The switches every subcommand takes, then the subcommand's own options. */
function commandOptions(definition: CommandDefinition): readonly OptionSpec[] {
  // The dry-run switch is registered only where the definition offers it, so elsewhere Commander
  // refuses the flag as unknown. The same request made through the environment or the settings
  // file is caught in `readSettings`.
  return [JSON_OPTION, VERBOSE_OPTION, SETTINGS_FILE_OPTION, ...(definition.dryRun === true ? [DRY_RUN_OPTION] : []), ...definition.options];
}

/** Every `PV_RELEASE_*` name some subcommand reads. */
function knownSettingNames(commands: readonly CommandDefinition[]): ReadonlySet<string> {
  const names = new Set([JSON_OPTION, VERBOSE_OPTION, SETTINGS_FILE_OPTION, DRY_RUN_OPTION].map((spec) => environmentName(spec.input)));
  for (const definition of commands) for (const spec of definition.options) names.add(environmentName(spec.input));
  for (const name of SIGNING_KEY_NAMES) names.add(name);
  return names;
}

function helpText(definition: CommandDefinition): string {
  const names = definition.options.map((spec) => environmentName(spec.input));
  const guarded = commandOptions(definition).filter((spec) => spec.notFromSettingsFile !== undefined).map((spec) => flagName(spec.input));
  return [
    '',
    `Every option may also be set as ${SETTING_ENVIRONMENT_PREFIX}<OPTION> in the environment or in the`,
    `settings file, e.g. ${names[0] ?? environmentName(JSON_OPTION.input)}, the switches as true or false`,
    `(${environmentName(JSON_OPTION.input)}=true); flags win over the environment, the environment over`,
    `the settings file, and a ${SETTING_ENVIRONMENT_PREFIX}* name that no subcommand reads is refused.`,
    `From a flag or the environment only: ${guarded.join(', ')}.`,
    'Object store credentials (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_SESSION_TOKEN)',
    'and the signing keys (PV_RELEASE_ARCHIVE_SIGNING_KEY, PV_RELEASE_UPDATE_SIGNING_KEY)',
    'are read from the environment or the settings file only.',
    '',
    'Example:',
    `  $ ${definition.example}`,
  ].join('\n');
}

function usageHint(argv: readonly string[], commands: readonly CommandDefinition[]): string {
  // Looks for a command name anywhere in the arguments, since parsing may have failed before a
  // subcommand was chosen. With `publish --bogus` and a `publish` command the hint names
  // `palvero-release publish --help`; with no match it names the tool alone.
  const named = commands.find((definition) => argv.includes(definition.name));
  return `Run "${TOOL_NAME}${named === undefined ? '' : ` ${named.name}`} --help" for usage.\n`;
}

/** Whether a failure before the settings were resolved must still be a JSON record: the flag, else the environment, else the settings file. */
function asksForJson(argv: readonly string[], environment: Environment, settingsFile: Environment = {}): boolean {
  // A plain scan of the raw arguments, so it works even when Commander could not parse them. The
  // flag can only turn JSON on; without it a value present in the environment decides, so `false`
  // there beats `true` in the settings file.
  if (argv.includes(flagName(JSON_OPTION.input))) return true;
  const name = environmentName(JSON_OPTION.input);
  return (present(environment, name) ?? present(settingsFile, name)) === 'true';
}

interface ReadSettings extends SettingsResolution {
  readonly settingsFilePath: string;
  readonly settingsFile: Environment;
}

/**
 * Resolves the subcommand's settings, reporting every problem at once: unknown
 * `PV_RELEASE_*` names, a dry run asked of a subcommand without one, missing or
 * unreadable options, and settings the settings file may not make.
 */
function readSettings(
  definition: CommandDefinition,
  flags: Readonly<Record<string, unknown>>,
  options: ReleaseCliOptions,
  readTextFile: (filePath: string) => string | null,
  noteSettingsFile: (settingsFile: Environment) => void,
): ReadSettings {
  const settingsFileName = environmentName(SETTINGS_FILE_OPTION.input);
  // A flag wins over the environment variable. An empty name counts as none given, and the default
  // file may be absent, but a file that was named must exist.
  const named = typeof flags.settingsFile === 'string' ? flags.settingsFile : options.environment[settingsFileName];
  const settingsFilePath = path.resolve(options.cwd, named === undefined || named === '' ? DEFAULT_SETTINGS_FILE : named);
  const text = readTextFile(settingsFilePath);
  if (text === null && named !== undefined && named !== '') throw new UsageError(`The settings file ${settingsFilePath} does not exist.`);
  const settingsFile = readSettingsFile(text);
  // Must come before the checks below: the caller updates `json` and `redact` here, and a refusal
  // thrown later in this function depends on both.
  noteSettingsFile(settingsFile);
  const known = knownSettingNames(options.commands);
  const problems = [
    ...unknownSettingNames(known, 'The environment', options.environment),
    ...unknownSettingNames(known, `The settings file ${settingsFilePath}`, settingsFile),
  ];
  const dryRunName = environmentName(DRY_RUN_OPTION.input);
  // Refused rather than ignored, as otherwise someone who set a dry run in the environment would
  // get a real run from a subcommand that has none.
  if (definition.dryRun !== true && (options.environment[dryRunName] === 'true' || settingsFile[dryRunName] === 'true')) {
    problems.push(`${dryRunName}=true asks for a dry run, which ${definition.name} does not offer: unset it to run ${definition.name}.`);
  }
  let resolution: SettingsResolution | null = null;
  try {
    resolution = resolveSettings(commandOptions(definition), { flags, environment: options.environment, settingsFile, settingsFilePath, cwd: options.cwd });
  } catch (error) {
    // A `UsageError` joins the problems found so far, so one run shows them all, one per line.
    // Other errors are not the user's settings and pass straight through.
    if (!(error instanceof UsageError)) throw error;
    problems.push(error.message);
  }
  if (problems.length > 0 || resolution === null) throw new UsageError(problems.join('\n'));
  // The resolution is returned as it stands when it already holds a settings file, or when no file
  // was read. Only a default file that was really found is added below, with its source marked
  // 'default'.
  if (resolution.settings.settingsFile !== undefined || text === null) return { ...resolution, settingsFilePath, settingsFile };
  // The default settings file, read because it is there, is shown as the default it is.
  return {
    settings: Object.freeze({ ...resolution.settings, settingsFile: settingsFilePath }),
    sources: Object.freeze({ ...resolution.sources, settingsFile: 'default' as const }),
    settingsFilePath,
    settingsFile,
  };
}

/** A path the operation reads must be there: its absence named as such, not as whatever reading it gives. */
function checkPaths(definition: CommandDefinition, settings: SettingsResolution['settings'], pathKind: (filePath: string) => 'file' | 'folder' | 'other' | null): void {
  // Only options that declare `mustExist` and hold a string are checked, so an optional path left
  // out is skipped. The errors are plain ones, not `UsageError`, and so end in status 1 without a
  // usage hint.
  for (const spec of definition.options) {
    const value = settings[spec.input];
    if (spec.mustExist === undefined || typeof value !== 'string') continue;
    const kind = pathKind(value);
    if (kind === null) throw new Error(`The ${spec.mustExist} ${value} (${flagName(spec.input)}) was not found.`);
    if (kind !== spec.mustExist) throw new Error(`${value} (${flagName(spec.input)}) is not a ${spec.mustExist}.`);
  }
}

/**
 * Runs the tool once and gives its exit status. Everything the tool touches of the
 * process (arguments, environment, streams) comes in through the options.
 */
export async function runReleaseCli(options: ReleaseCliOptions): Promise<number> {
  const readTextFile = options.readTextFile ?? readTextFileOrNull;
  const pathKind = options.pathKind ?? pathKindOf;
  // The credentials the settings file adds are known only once it is read.
  let redact: Redactor = createRedactor(secretsToRedact(collectCredentials(options.environment, {}), collectSigningKeys(options.environment, {})));
  const stdout = redactingStream(options.stdout, (text) => redact(text));
  const stderr = redactingStream(options.stderr, (text) => redact(text));
  let json = asksForJson(options.argv, options.environment);

  const program = new Command(TOOL_NAME)
    .description('Drives the desktop release operations: direct releases, candidates, proxy checks, Store candidates.')
    .exitOverride()
    // The tool's own options come before the subcommand: `prepare --version 1.4.0` is the release's version.
    .enablePositionalOptions()
    .version(options.version ?? 'development', '--version', 'print the tool\'s version')
    .configureOutput({
      writeOut: (text) => stdout.write(text),
      writeErr: (text) => stderr.write(text),
    })
    .addHelpText('after', `\nExample:\n  $ ${TOOL_NAME} publish --help`);

  const execute = async (definition: CommandDefinition, flags: Readonly<Record<string, unknown>>): Promise<void> => {
    const resolved = readSettings(definition, flags, options, readTextFile, (settingsFile) => {
      // A refusal of the settings is a record too when the settings file asks for JSON,
      // and it never shows a credential the settings file holds.
      json = asksForJson(options.argv, options.environment, settingsFile);
      redact = createRedactor(secretsToRedact(collectCredentials(options.environment, settingsFile), collectSigningKeys(options.environment, settingsFile)));
    });
    const { settings } = resolved;
    json = settings.json === true;
    const verbose = settings.verbose === true;
    const { credentials, sources: credentialSources } = collectCredentialsWithSources(options.environment, resolved.settingsFile);
    const signingKeys = collectSigningKeys(options.environment, resolved.settingsFile);
    redact = createRedactor(secretsToRedact(credentials, signingKeys));
    if (verbose) stderr.write(settingsReport(commandOptions(definition), resolved, credentialSources, resolved.settingsFilePath));
    checkPaths(definition, settings, pathKind);
    const operationRun = {
      invocation: options.invocation ?? [TOOL_NAME],
      command: definition.name,
      argv: settingsArguments(definition.name, commandOptions(definition), settings),
      signals: options.signals ?? process,
      stream: stderr, isTerminal: options.stderr.isTTY === true, redact: (text: string) => redact(text),
    };
    const { result, dryRun } = await withOperationRun(operationRun, async (run) => {
      const storeRunner = createObjectStoreRunner({
        environment: options.environment, credentials, run: options.run, signal: run.signal, forceSignal: run.insisted, onProgress: run.report,
      });
      const heldBack = settings.dryRun === true ? createDryRunRunner(storeRunner) : null;
      const { awsExecutable } = settings;
      const commandRunner = typeof awsExecutable === 'string'
        ? checkedBeforeFirstCommand(heldBack?.run ?? storeRunner, () => checkAwsCliVersion(storeRunner, awsExecutable))
        : heldBack?.run ?? storeRunner;
      const value = await run.settle(definition.run({
        // A dry run lists its writes in the order a run of one command at a time makes
        // them, whatever the concurrency: the listing of two dry runs is the same.
        settings: heldBack !== null && settings.concurrency !== undefined ? Object.freeze({ ...settings, concurrency: 1 }) : settings,
        commandRunner,
        // A dry run writes nothing: only its hashing is shown.
        onProgress: heldBack === null ? run.report : (event) => {
          if (event.activity === 'hashing') run.show(event);
        },
        resumeWith: run.resumeWith,
        signingKeys,
        logger: verbose ? createStreamLogger({ stdout: stderr, stderr }) : {},
        readFile: (filePath) => {
          const text = readTextFile(filePath);
          if (text === null) throw new Error(`The file ${filePath} was not found.`);
          return text;
        },
      }));
      return { result: value, dryRun: heldBack };
    });
    const report: unknown = dryRun === null ? result : ({ dryRun: true, writes: dryRun.writes(), result } satisfies DryRunReport);
    stdout.write(formatResult(report, json));
  };

  for (const definition of options.commands) {
    const command = program.command(definition.name)
      .description(definition.summary)
      .addHelpText('after', helpText(definition))
      .action(async (flags: Readonly<Record<string, unknown>>) => {
        await execute(definition, flags);
      });
    for (const spec of commandOptions(definition)) {
      const required = spec.required === true ? ' (required)' : '';
      const flag = spec.kind === 'boolean' ? flagName(spec.input) : `${flagName(spec.input)} ${placeholder(spec)}`;
      command.addOption(new Option(flag, `${spec.description}${required}`));
    }
  }

  const fail = (kind: FailureKind, status: number, message: string, hint: string): number => {
    stderr.write(`${message}\n${hint}`);
    if (json) stdout.write(formatErrorRecord(kind, status, message));
    return status;
  };

  try {
    await program.parseAsync([...options.argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) {
      if (error.code === 'commander.helpDisplayed' || error.code === 'commander.version') return EXIT_DONE;
      // Commander has written its own message already.
      stderr.write(usageHint(options.argv, options.commands));
      if (json) stdout.write(formatErrorRecord('usage', EXIT_USAGE, error.message.replace(/^error: /, '')));
      return EXIT_USAGE;
    }
    if (error instanceof RunInterrupted) return fail('interrupted', EXIT_INTERRUPTED, error.message, '');
    if (error instanceof UsageError) return fail('usage', EXIT_USAGE, error.message, usageHint(options.argv, options.commands));
    return fail('failed', EXIT_FAILED, error instanceof Error ? error.message : String(error), '');
  }
  return EXIT_DONE;
}
