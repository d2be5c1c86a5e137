/*
 * Turns resolved settings and credential origins into aligned text lines, one per option and one
 * per credential that is set. Only the origins of credentials are passed in, so their values
 * cannot reach the output.
 */
import type { CredentialSources } from './secrets';
import { environmentName, flagName, type OptionSpec, type SettingsResolution } from './settings';

const MASKED = '[masked]';

function describeSource(spec: OptionSpec, resolution: SettingsResolution, settingsFilePath: string): string {
  const source = resolution.sources[spec.input];
  if (source === 'environment') return `environment ${environmentName(spec.input)}`;
  if (source === 'settings file') return `settings file ${settingsFilePath}`;
  return source ?? 'not set';
}

/**
 * What `--verbose` prints first: every setting of the subcommand with its value and
 * where it came from, the credentials masked (only where each came from is shown).
 */
export function settingsReport(specs: readonly OptionSpec[], resolution: SettingsResolution, credentialSources: CredentialSources, settingsFilePath: string): string {
  const rows: [string, string, string][] = specs.map((spec) => {
    const value = resolution.settings[spec.input];
    // Only undefined becomes a dash; a false or 0 is printed as such.
    return [flagName(spec.input), value === undefined ? '-' : String(value), describeSource(spec, resolution, settingsFilePath)];
  });
  for (const [name, source] of Object.entries(credentialSources)) {
    rows.push([name, MASKED, source === 'settings file' ? `settings file ${settingsFilePath}` : `environment ${name}`]);
  }
  // Measured after the credential rows are added, so they align too: beside AWS_SECRET_ACCESS_KEY
  // (21 characters), --api-base-url (14) gets 7 spaces of padding.
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value, source]) => `setting ${name.padEnd(width)}  ${value}  (${source})\n`).join('');
}
