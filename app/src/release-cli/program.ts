import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Command, CommanderError, Option } from 'commander';
import type { CommandRunner } from '../command-runner';
import type { CommandDefinition } from './command-definition';
import { createDryRunRunner } from './dry-run-runner';
import { EXIT_INTERRUPTED, type SignalSource } from './interruption';
import { RunInterrupted, withOperationRun } from './operation-run';
import { createObjectStoreRunner } from './object-store-runner';
import { formatResult, type DryRunReport, type OutputStream } from './output';
import { collectCredentials, createRedactor } from './secrets';
import { DEFAULT_ENV_FILE, SETTING_ENVIRONMENT_PREFIX, UsageError, environmentName, kebabCase, readEnvFile, resolveSettings, type Environment, type OptionSpec } from './settings';

export const TOOL_NAME = 'palvero-release';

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
  /** Reads a text file, or gives null when it does not exist. */
  readonly readTextFile?: (filePath: string) => string | null;
  /** Starts the AWS CLI; the credentials and progress are added around it. */
  readonly run?: CommandRunner;
  /** Where SIGINT and SIGTERM come from while an operation runs: the process by default. */
  readonly signals?: SignalSource;
}


interface CommonFlags {
  readonly json?: boolean;
  readonly verbose?: boolean;
  readonly dryRun?: boolean;
  readonly envFile?: string;
}

function readTextFileOrNull(filePath: string): string | null {
  try {
    return readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function placeholder(spec: OptionSpec): string {
  if (spec.kind === 'path') return '<path>';
  if (spec.kind === 'integer') return '<number>';
  return '<text>';
}

function helpText(definition: CommandDefinition): string {
  const names = definition.options.map((spec) => environmentName(spec.input));
  return [
    '',
    `Every option may also be set as ${SETTING_ENVIRONMENT_PREFIX}<OPTION> in the environment or in .env, e.g. ${names[0] ?? ''};`,
    'flags win over the environment, the environment over .env. Object store credentials',
    '(AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_SESSION_TOKEN) are read from there only.',
    '',
    'Example:',
    `  $ ${definition.example}`,
  ].join('\n');
}

function usageHint(argv: readonly string[], commands: readonly CommandDefinition[]): string {
  const named = commands.find((definition) => argv.includes(definition.name));
  return `Run "${TOOL_NAME}${named === undefined ? '' : ` ${named.name}`} --help" for usage.\n`;
}

/**
 * Runs the tool once and gives its exit status. Everything the tool touches of the
 * process (arguments, environment, streams) comes in through the options.
 */
export async function runReleaseCli(options: ReleaseCliOptions): Promise<number> {
  const { stdout, stderr } = options;
  const readTextFile = options.readTextFile ?? readTextFileOrNull;
  let redact = createRedactor(collectCredentials(options.environment, {}));
  let status = EXIT_DONE;

  const program = new Command(TOOL_NAME)
    .description('Drives the desktop release operations: direct releases, candidates, proxy checks, Store candidates.')
    .exitOverride()
    .configureOutput({
      writeOut: (text) => stdout.write(text),
      writeErr: (text) => stderr.write(redact(text)),
    })
    .addHelpText('after', `\nExample:\n  $ ${TOOL_NAME} publish --help`);

  const execute = async (definition: CommandDefinition, flags: Readonly<Record<string, unknown>> & CommonFlags): Promise<void> => {
    const envFilePath = path.resolve(options.cwd, flags.envFile ?? DEFAULT_ENV_FILE);
    const envFileText = readTextFile(envFilePath);
    if (envFileText === null && flags.envFile !== undefined) throw new UsageError(`The settings file ${envFilePath} does not exist.`);
    const envFile = readEnvFile(envFileText);
    const credentials = collectCredentials(options.environment, envFile);
    redact = createRedactor(credentials);
    const settings = resolveSettings(definition.options, flags, options.environment, envFile, options.cwd);
    const operationRun = { toolName: TOOL_NAME, command: definition.name, argv: options.argv, signals: options.signals ?? process, stream: stderr, isTerminal: stderr.isTTY === true, redact: (text: string) => redact(text) };
    const { result, dryRun } = await withOperationRun(operationRun, async (run) => {
      const storeRunner = createObjectStoreRunner({ environment: options.environment, credentials, run: options.run, signal: run.signal, onProgress: run.report });
      const heldBack = flags.dryRun === true ? createDryRunRunner(storeRunner) : null;
      const value = await run.settle(definition.run({
        settings,
        commandRunner: heldBack?.run ?? storeRunner,
        // A dry run writes nothing: only its hashing is shown.
        onProgress: heldBack === null ? run.report : (event) => {
          if (event.activity === 'hashing') run.show(event);
        },
        resumeWith: run.resumeWith,
        log: (line) => {
          if (flags.verbose === true) stderr.write(`${redact(line)}\n`);
        },
        readFile: (filePath) => {
          const text = readTextFile(filePath);
          if (text === null) throw new Error(`The file ${filePath} does not exist.`);
          return text;
        },
      }));
      return { result: value, dryRun: heldBack };
    });
    const report: unknown = dryRun === null ? result : ({ dryRun: true, writes: dryRun.writes(), result } satisfies DryRunReport);
    stdout.write(redact(formatResult(report, flags.json === true)));
  };

  for (const definition of options.commands) {
    const command = program.command(definition.name)
      .description(definition.summary)
      .option('--json', 'print the result record as one JSON document on standard output')
      .option('--env-file <path>', `settings file to read (default: ${DEFAULT_ENV_FILE} in the current folder, when present)`)
      .option('--verbose', 'print the operation\'s log lines on standard error')
      .addHelpText('after', helpText(definition))
      .action(async (flags: Readonly<Record<string, unknown>>) => {
        await execute(definition, flags);
      });
    for (const spec of definition.options) {
      const required = spec.required === true ? ' (required)' : '';
      const flag = spec.kind === 'boolean' ? `--${kebabCase(spec.input)}` : `--${kebabCase(spec.input)} ${placeholder(spec)}`;
      command.addOption(new Option(flag, `${spec.description}${required}`));
    }
    if (definition.dryRun === true) command.option('--dry-run', 'let reads through, print the writes the operation would make, change nothing');
  }

  try {
    await program.parseAsync([...options.argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) {
      if (error.code === 'commander.helpDisplayed' || error.code === 'commander.version') return EXIT_DONE;
      // Commander has written its own message already.
      stderr.write(usageHint(options.argv, options.commands));
      return EXIT_USAGE;
    }
    if (error instanceof RunInterrupted) {
      stderr.write(`${redact(error.message)}\n`);
      return EXIT_INTERRUPTED;
    }
    if (error instanceof UsageError) {
      stderr.write(`${redact(error.message)}\n${usageHint(options.argv, options.commands)}`);
      return EXIT_USAGE;
    }
    stderr.write(`${redact(error instanceof Error ? error.message : String(error))}\n`);
    status = EXIT_FAILED;
  }
  return status;
}
