import type { PackagingEnvironment } from './constants';

export interface CommandInvocation {
  readonly executable: string;
  readonly argumentsList: readonly string[];
}

export interface CommandInvocationOptions {
  readonly environment?: PackagingEnvironment;
  readonly platform?: string;
}

function firstSet(...values: (string | undefined)[]): string | undefined {
  return values.map((value) => value?.trim()).find((value) => value !== undefined && value !== '');
}

/**
 * Windows cannot start a ".cmd" program directly without a shell; it is handed to the
 * command processor explicitly, with its arguments as separate entries.
 */
export function resolveCommandInvocation(
  executable: string,
  argumentsList: readonly string[],
  options: CommandInvocationOptions = {},
): CommandInvocation {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  if (platform === 'win32' && executable.toLowerCase().endsWith('.cmd')) {
    const commandProcessor = firstSet(environment.ComSpec, environment.COMSPEC) ?? 'cmd.exe';
    return Object.freeze({
      executable: commandProcessor,
      argumentsList: Object.freeze(['/d', '/s', '/c', executable, ...argumentsList]),
    });
  }
  return Object.freeze({ executable, argumentsList: Object.freeze([...argumentsList]) });
}

/** The package manager that runs the build's scripts; on Windows it is a ".cmd" shim. */
export function resolvePackageManagerCommand(platform: string = process.platform): string {
  return platform === 'win32' ? 'npm.cmd' : 'npm';
}
