/*
 * Narrows the flat list of input files to one variant's folder, then sorts that folder's files by
 * extension or exact name into installers and update files. A missing or ambiguous required
 * artifact throws, so a variant is never returned half filled. Windows and macOS put the feed at
 * index 0 of `updateFiles`, and callers may rely on that position.
 */
import path from 'node:path';
import { BUILD_INFO_FILE_NAME } from './build-info';
import type { DirectReleaseVariantRecord } from './release-documents';
import { lowerCaseExtension, variantKey } from './release-conventions';

export interface VariantArtifacts {
  /** Installers offered for download, in selection order. */
  readonly downloads: readonly string[];
  /** Feed first, then its packages, in selection order. */
  readonly updateFiles: readonly string[];
}

/**
 * The trailing separator keeps sibling folders apart: with folder `in/x64`, a file in `in/x64-old`
 * does not match. `BUILD-INFO.json` is dropped here because it is neither a download nor an update
 * file.
 */
function filesBelow(inputFiles: readonly string[], folder: string): string[] {
  const prefix = `${folder}${path.sep}`;
  return inputFiles.filter((filePath) => filePath.startsWith(prefix) && path.basename(filePath) !== BUILD_INFO_FILE_NAME);
}

function exactlyOne(candidates: readonly string[], label: string, variant: DirectReleaseVariantRecord): string {
  const [only] = candidates;
  if (candidates.length !== 1 || only === undefined) {
    throw new Error(`Expected exactly one ${label} for ${variantKey(variant)}, found ${candidates.length}.`);
  }
  return only;
}

const withExtension = (files: readonly string[], extension: string): string[] =>
  files.filter((filePath) => lowerCaseExtension(filePath) === extension);
const named = (files: readonly string[], fileName: string): string[] =>
  files.filter((filePath) => path.basename(filePath) === fileName);

/** Picks a variant's downloads and update files; other files of the folder are ignored. */
export function selectVariantArtifacts(inputFiles: readonly string[], variant: DirectReleaseVariantRecord): VariantArtifacts {
  const files = filesBelow(inputFiles, variant.inputRoot);
  if (variant.platform === 'win32') {
    const setup = exactlyOne(withExtension(files, '.exe'), 'Windows setup executable', variant);
    const feed = exactlyOne(named(files, 'RELEASES'), 'Windows RELEASES manifest', variant);
    const packages = withExtension(files, '.nupkg');
    // Several packages may pass, but at least one must end in `-full.nupkg`, in any letter case;
    // delta packages alone are refused.
    if (!packages.some((filePath) => path.basename(filePath).toLowerCase().endsWith('-full.nupkg'))) {
      throw new Error('Windows release must contain a full Squirrel package.');
    }
    return Object.freeze({ downloads: [setup], updateFiles: [feed, ...packages] });
  }
  if (variant.platform === 'darwin') {
    const diskImage = exactlyOne(withExtension(files, '.dmg'), 'macOS DMG', variant);
    const feed = exactlyOne(named(files, 'RELEASES.json'), 'macOS RELEASES.json manifest', variant);
    const updateZip = exactlyOne(withExtension(files, '.zip'), 'macOS update ZIP', variant);
    return Object.freeze({ downloads: [diskImage], updateFiles: [feed, updateZip] });
  }
  // Any platform other than win32 and darwin lands here. The empty `updateFiles` means no feed is
  // checked or published for it.
  const debian = exactlyOne(withExtension(files, '.deb'), 'Linux DEB', variant);
  const redHat = exactlyOne(withExtension(files, '.rpm'), 'Linux RPM', variant);
  return Object.freeze({ downloads: [debian, redHat], updateFiles: [] });
}
