import { normalizeSpacesEndpoint } from '../object-store';
import { MAX_RELEASE_CONCURRENCY } from '../release-concurrency';
import type { OptionSpec, SettingValue } from './settings';

/** A whole number's rule: from `lowest` to `highest`. */
export function integerRange(lowest: number, highest: number): (value: SettingValue) => string | null {
  return (value) => (typeof value === 'number' && value >= lowest && value <= highest ? null : `must be from ${lowest} to ${highest}`);
}

function isObjectStoreEndpoint(value: SettingValue): string | null {
  try {
    normalizeSpacesEndpoint(value);
    return null;
  } catch {
    return 'must be the object store\'s https URL, without credentials';
  }
}

/** Options more than one subcommand takes, so each has one spelling and one meaning everywhere. */

export const AWS_EXECUTABLE: OptionSpec = Object.freeze({
  input: 'awsExecutable',
  defaultValue: 'aws',
  description: 'AWS CLI 2 to run (default: aws on PATH)',
  notFromSettingsFile: 'names a program to run with the release credentials',
});

export const ENDPOINT: OptionSpec = Object.freeze({
  input: 'endpoint',
  required: true,
  description: 'object store https endpoint',
  notFromSettingsFile: 'names the object store the release credentials are sent to',
  rule: isObjectStoreEndpoint,
});

/**
 * Staging and production have separate inputs, so neither bucket can stand in for the other:
 * setting only PV_RELEASE_PRODUCTION_BUCKET leaves this one missing.
 */
export const STAGING_BUCKET: OptionSpec = Object.freeze({ input: 'stagingBucket', required: true, description: 'bucket the candidates are staged in' });
export const PRODUCTION_BUCKET: OptionSpec = Object.freeze({ input: 'productionBucket', required: true, description: 'bucket of the published releases' });

export const ARCHITECTURE: OptionSpec = Object.freeze({ input: 'architecture', required: true, description: 'x64 or arm64' });
export const SOURCE_REVISION: OptionSpec = Object.freeze({ input: 'sourceRevision', required: true, description: 'full git revision the build was made from' });

/** The switches of every subcommand; `--dry-run` only where the subcommand offers one. */
export const JSON_OPTION: OptionSpec = Object.freeze({ defaultValue: false, input: 'json', kind: 'boolean', description: 'print the result record (or the failure record) as one JSON document on standard output' });
export const VERBOSE_OPTION: OptionSpec = Object.freeze({ defaultValue: false, input: 'verbose', kind: 'boolean', description: 'print each setting with where it came from, and the operation\'s log lines, on standard error' });
/**
 * Read from PV_RELEASE_DRY_RUN as exactly true or false; "1" is a usage error. Unset, it resolves
 * to false, not undefined.
 */
export const DRY_RUN_OPTION: OptionSpec = Object.freeze({ defaultValue: false, input: 'dryRun', kind: 'boolean', description: 'let reads through, print the writes the operation would make, change nothing in the store' });
export const SETTINGS_FILE_OPTION: OptionSpec = Object.freeze({
  input: 'settingsFile',
  kind: 'path',
  description: 'settings file to read (default: .env in the current folder, when present)',
  notFromSettingsFile: 'names the settings file itself',
});

/** Objects of one phase uploaded or copied at once; pointers still move last, one at a time. */
export const CONCURRENCY: OptionSpec = Object.freeze({
  input: 'concurrency',
  kind: 'integer',
  description: `objects of one phase sent at once, 1 to ${MAX_RELEASE_CONCURRENCY} (default 1: one after another, in order)`,
  rule: integerRange(1, MAX_RELEASE_CONCURRENCY),
});

/**
 * The one signer a Windows build marked signed must carry. Never from a settings file
 * in the current folder: it decides which builds are trusted as ours.
 */
export const WINDOWS_SIGNER_SHA256: OptionSpec = Object.freeze({
  input: 'windowsSignerSha256',
  description: 'SHA-256 of the certificate a Windows build marked signed must be signed with',
  notFromSettingsFile: 'decides which signer a signed Windows build is trusted for',
});

export const WINDOWS_SIGNING_CA_FILE: OptionSpec = Object.freeze({
  input: 'windowsSigningCaFile',
  kind: 'path',
  mustExist: 'file',
  description: 'CA certificates (PEM) that signer\'s certificate chain must end in',
  notFromSettingsFile: 'decides which signer a signed Windows build is trusted for',
});
