import path from 'node:path';
import { flagName, type Environment, type OptionSpec, type ResolvedSettings } from './settings';

/**
 * The subcommand and every setting the run used, as flags: a resumed run must be the
 * same run wherever its command is typed, so nothing may be left to an environment or
 * a settings file that the other shell or folder may not have, or may have otherwise.
 * Switches that are off are left out (none of them, set elsewhere, can make a real
 * run of a dry one); the credentials are no settings and are never named.
 */
export function settingsArguments(command: string, specs: readonly OptionSpec[], settings: ResolvedSettings): string[] {
  const words = [command];
  for (const spec of specs) {
    const value = settings[spec.input];
    if (value === undefined || value === false) continue;
    words.push(...(value === true ? [flagName(spec.input)] : [flagName(spec.input), String(value)]));
  }
  return words;
}

/**
 * The words that start this tool again. In a checkout the tool runs as the npm script
 * `release` of the desktop package, which npm names in the script's environment: the
 * script of that very package, from any folder. Elsewhere, the installed command.
 */
export function releaseToolInvocation(toolName: string, environment: Environment): readonly string[] {
  const packageJson = environment.npm_package_json;
  if (environment.npm_lifecycle_event === 'release' && environment.npm_package_name === 'palvero-desktop'
    && typeof packageJson === 'string' && path.isAbsolute(packageJson)) {
    return Object.freeze(['npm', '--prefix', path.dirname(packageJson), 'run', 'release', '--']);
  }
  return Object.freeze([toolName]);
}
