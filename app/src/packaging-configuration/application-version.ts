/*
 * Takes the version from the app folder's package.json, through a reader the caller can replace,
 * and throws when it is missing, blank or not text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The package description's version is the application version every artifact carries. */
export function readApplicationVersion(appFolder: string, readFile: (filePath: string) => string = (filePath) => readFileSync(filePath, 'utf8')): string {
  const packagePath = path.join(appFolder, 'package.json');
  const description: unknown = JSON.parse(readFile(packagePath));
  // JSON that parses to null or a bare number gives undefined here, so it meets the error below.
  const version = typeof description === 'object' && description !== null && 'version' in description ? description.version : undefined;
  if (typeof version !== 'string' || version.trim() === '') {
    throw new Error(`The package description ${packagePath} must name the application version.`);
  }
  return version.trim();
}
