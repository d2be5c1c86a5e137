/**
 * Progress reports of the release operations: bytes hashed, objects uploaded or reused.
 * Used by the release routes and the release tool, which draws them.
 */
import path from 'node:path';
import type { OpenFileForReading } from './file-sha256';

/**
 * What the bytes are being used for: read to compute a digest, sent to the object store,
 * copied inside it, or found there already with the same content.
 */
export type ReleaseProgressActivity = 'hashing' | 'uploading' | 'copying' | 'reused';

/** Where an object stands among the objects an operation writes: the n-th (from 1) of m. */
export interface ObjectPosition {
  readonly objectNumber: number;
  readonly objectCount: number;
}

/** One step of long work on one file. */
export interface ReleaseProgressEvent {
  readonly activity: ReleaseProgressActivity;
  /** The file's name when hashing, the object key otherwise. */
  readonly file: string;
  readonly bytesDone: number;
  readonly bytesTotal: number;
  /** Present where the operation knows the objects it writes. */
  readonly objectNumber?: number;
  readonly objectCount?: number;
}

/**
 * An operation's optional `onProgress` input. It only watches: a callback that throws
 * is ignored, so a broken display never stops a release half-way.
 */
export type ReleaseProgressCallback = (event: ReleaseProgressEvent) => void;

function reporter(onProgress: ReleaseProgressCallback): ReleaseProgressCallback {
  return (event) => {
    try {
      onProgress(Object.freeze(event));
    } catch {
      // Progress is advisory.
    }
  };
}

/**
 * An opener that reports every read of each file it opens. Without a callback it is
 * the opener itself, so an operation called without `onProgress` reads as before.
 */
export function openReportingHashing(
  open: OpenFileForReading,
  sizeOf: (filePath: string) => Promise<number>,
  onProgress: ReleaseProgressCallback | undefined,
): OpenFileForReading {
  if (onProgress === undefined) return open;
  const report = reporter(onProgress);
  return async (filePath) => {
    const bytesTotal = await sizeOf(filePath);
    const file = await open(filePath);
    const name = path.basename(filePath);
    let bytesDone = 0;
    report({ activity: 'hashing', file: name, bytesDone, bytesTotal });
    return {
      async read(buffer, offset, length, position) {
        const result = await file.read(buffer, offset, length, position);
        if (result.bytesRead > 0) {
          bytesDone += result.bytesRead;
          report({ activity: 'hashing', file: name, bytesDone, bytesTotal });
        }
        return result;
      },
      close: () => file.close(),
    };
  };
}

/** The same file system with hashing reported; itself without a callback. */
export function withHashingProgress<T extends { readonly openForReading: OpenFileForReading; stat(filePath: string): Promise<{ readonly size: number }> }>(
  fileSystem: T,
  onProgress: ReleaseProgressCallback | undefined,
): T {
  if (onProgress === undefined) return fileSystem;
  return { ...fileSystem, openForReading: openReportingHashing(fileSystem.openForReading, async (filePath) => (await fileSystem.stat(filePath)).size, onProgress) };
}

/**
 * Runs one upload (or server-side copy) and reports it as it starts and once it is done;
 * whoever runs the command may report the bytes in between. A failed upload reports no end.
 */
export async function reportingUpload<T>(
  onProgress: ReleaseProgressCallback | undefined,
  objectKey: string,
  byteSize: () => Promise<number>,
  upload: () => Promise<T>,
  position?: ObjectPosition,
  activity: 'uploading' | 'copying' = 'uploading',
): Promise<T> {
  if (onProgress === undefined) return upload();
  const report = reporter(onProgress);
  const bytesTotal = await byteSize();
  report({ activity, file: objectKey, bytesDone: 0, bytesTotal, ...position });
  const result = await upload();
  report({ activity, file: objectKey, bytesDone: bytesTotal, bytesTotal, ...position });
  return result;
}

/** An object the store already holds with the content meant: finished without a transfer. */
export function reportReused(onProgress: ReleaseProgressCallback | undefined, objectKey: string, byteSize: number, position?: ObjectPosition): void {
  if (onProgress === undefined) return;
  reporter(onProgress)({ activity: 'reused', file: objectKey, bytesDone: byteSize, bytesTotal: byteSize, ...position });
}
