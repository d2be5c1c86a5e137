import type { CommandRunner } from '../command-runner';
import type { Logger } from '../logger';
import type { ReleaseProgressCallback } from '../release-progress';
import type { OptionSpec, ResolvedSettings } from './settings';

/** What a subcommand gets to call its operation with. */
export interface CommandContext {
  readonly settings: ResolvedSettings;
  /** Starts the AWS CLI with the credentials; in a dry run, holds writes back. */
  readonly commandRunner: CommandRunner;
  /** The operation's `onProgress` input: drawn on standard error. */
  readonly onProgress: ReleaseProgressCallback;
  /** The operation's own log: every level a line on standard error, with `--verbose` only. */
  readonly logger: Logger;
  readonly readFile: (filePath: string) => string;
  /**
   * A value the tool chose for an option the operator left out (an attempt ID, a
   * publication instant) that a resumed run must repeat: added to the resume command.
   */
  readonly resumeWith: (flag: string, value: string) => void;
  /** The signing keys set in the environment or the settings file, by name (`PV_RELEASE_ARCHIVE_SIGNING_KEY`, …). */
  readonly signingKeys: Readonly<Record<string, string>>;
}

export interface CommandDefinition {
  readonly name: string;
  readonly summary: string;
  readonly example: string;
  readonly options: readonly OptionSpec[];
  /** Offers `--dry-run`: the operation's writes to the store are printed, not made. */
  readonly dryRun?: boolean;
  run(context: CommandContext): Promise<unknown>;
}
