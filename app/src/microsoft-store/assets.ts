/*
 * Checks that the package's asset folder holds each listed Store logo at its exact pixel size. It
 * stops at the first logo that fails and returns true only when all have passed.
 */
import path from 'node:path';
import { MICROSOFT_STORE_ASSET_DIMENSIONS } from './constants';
import { readPngDimensions, type PngFileSystem } from './png-dimensions';

function isMissingFile(error: unknown): boolean {
  // ENOTDIR arises when a parent in the path is a file, so the logo is just as absent as with
  // ENOENT.
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

export function validateMicrosoftStoreAssets(packageAssets: unknown, fileSystem?: PngFileSystem): true {
  if (typeof packageAssets !== 'string' || !path.isAbsolute(packageAssets)) {
    throw new Error('Microsoft Store package assets path must be absolute.');
  }
  for (const { fileName, width, height } of MICROSOFT_STORE_ASSET_DIMENSIONS) {
    let dimensions;
    try {
      dimensions = readPngDimensions(path.join(packageAssets, fileName), `Microsoft Store asset ${fileName}`, fileSystem);
    } catch (error) {
      // Only absence is reworded, with the original error kept as the cause; other read failures
      // reach the caller unchanged.
      if (isMissingFile(error)) throw new Error(`Microsoft Store package asset is missing: ${fileName}`, { cause: error });
      throw error;
    }
    if (dimensions.width !== width || dimensions.height !== height) {
      throw new Error(
        `Microsoft Store asset ${fileName} must be ${width}x${height} (received ${dimensions.width}x${dimensions.height}).`,
      );
    }
  }
  return true;
}
