/*
 * Turns an output folder and a platform name into the frozen set of paths that later checks read.
 * The root is checked first, then the platform picks the layout: on macOS the paths lie inside the
 * single application bundle found in the root, elsewhere the root itself is the application. The
 * executable and descriptor paths are only joined together, so a caller must still check that
 * those files exist.
 */
import path from 'node:path';
import { findSingleApplicationBundle } from '../application-bundle';
import { DESKTOP_BUILD_DESCRIPTOR, RENDERER_SERVER_FOLDER } from '../desktop-build-descriptor';
import { REAL_ARTIFACT_FILE_SYSTEM } from './collaborators';
import { assertArtifactRoot, type TreeOptions } from './tree';

export interface PackagedLayout {
  readonly applicationPath: string;
  readonly executablePath: string;
  /** The build descriptor inside the packaged renderer server folder. */
  readonly manifestPath: string;
}

function findMacApplication(outputPath: string, options: TreeOptions): string {
  return findSingleApplicationBundle(outputPath, options.fileSystem ?? REAL_ARTIFACT_FILE_SYSTEM,
    (found) => `Expected exactly one macOS application bundle in ${outputPath}; found ${found}.`);
}

export function resolvePackagedLayout(outputPath: unknown, platform: unknown, options: TreeOptions = {}): PackagedLayout {
  const root = assertArtifactRoot(outputPath, options.fileSystem ?? REAL_ARTIFACT_FILE_SYSTEM);
  switch (platform) {
    case 'darwin': {
      const applicationPath = findMacApplication(root, options);
      return Object.freeze({
        applicationPath,
        executablePath: path.join(applicationPath, 'Contents', 'MacOS', 'palvero'),
        manifestPath: path.join(applicationPath, 'Contents', 'Resources', RENDERER_SERVER_FOLDER, DESKTOP_BUILD_DESCRIPTOR),
      });
    }
    // Here the folder is "resources" in lower case, against "Resources" in a macOS bundle; the
    // difference matters on case-sensitive file systems.
    case 'win32':
    case 'linux':
      return Object.freeze({
        applicationPath: root,
        executablePath: path.join(root, platform === 'win32' ? 'palvero.exe' : 'palvero'),
        manifestPath: path.join(root, 'resources', RENDERER_SERVER_FOLDER, DESKTOP_BUILD_DESCRIPTOR),
      });
    default:
      throw new Error(`Unsupported packaged desktop platform: ${String(platform)}`);
  }
}
