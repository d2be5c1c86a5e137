/** Reading AWS CLI command lines as the object store operations write them. */

export function optionValue(argumentsList: readonly string[], name: string): string | undefined {
  const index = argumentsList.indexOf(name);
  return index === -1 ? undefined : argumentsList[index + 1];
}

/** "s3api put-object", "s3 cp", … */
export function commandName(argumentsList: readonly string[]): string {
  return argumentsList.slice(0, 2).join(' ');
}

/** The arguments that are neither an option nor an option's value, after the command name. */
export function positionalArguments(argumentsList: readonly string[]): string[] {
  const positional: string[] = [];
  for (let index = 2; index < argumentsList.length; index += 1) {
    const argument = argumentsList[index] ?? '';
    if (argument.startsWith('--')) {
      const next = argumentsList[index + 1];
      if (next !== undefined && !next.startsWith('--') && !FLAG_OPTIONS.has(argument)) index += 1;
    } else {
      positional.push(argument);
    }
  }
  return positional;
}

/** Options the operations pass without a value. */
const FLAG_OPTIONS = new Set(['--no-cli-pager', '--only-show-errors', '--no-progress']);

export interface ObjectLocation {
  readonly bucket: string;
  readonly key: string;
}

export function parseS3Url(url: string): ObjectLocation | null {
  const match = /^s3:\/\/([^/]+)\/(.+)$/.exec(url);
  return match === null ? null : { bucket: match[1] ?? '', key: match[2] ?? '' };
}

export function parseMetadata(text: string | undefined): Record<string, string> {
  const metadata: Record<string, string> = {};
  if (text === undefined || text === '') return metadata;
  for (const pair of text.split(',')) {
    const separator = pair.indexOf('=');
    if (separator > 0) metadata[pair.slice(0, separator)] = pair.slice(separator + 1);
  }
  return metadata;
}
