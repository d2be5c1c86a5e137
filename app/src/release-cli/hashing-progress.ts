import path from 'node:path';
import type { OpenFileForReading } from '../file-sha256';
import type { ProgressCallback } from './progress';

/**
 * Opens files as the operation would and reports every read, so that hashing shows
 * progress without the operation knowing of it.
 */
export function reportingOpen(
  open: OpenFileForReading,
  sizeOf: (filePath: string) => Promise<number>,
  onProgress: ProgressCallback,
): OpenFileForReading {
  return async (filePath) => {
    const file = await open(filePath);
    const bytesTotal = await sizeOf(filePath);
    const name = path.basename(filePath);
    let bytesDone = 0;
    onProgress({ file: name, bytesDone, bytesTotal });
    return {
      async read(buffer, offset, length, position) {
        const result = await file.read(buffer, offset, length, position);
        if (result.bytesRead > 0) {
          bytesDone += result.bytesRead;
          onProgress({ file: name, bytesDone, bytesTotal });
        }
        return result;
      },
      close: () => file.close(),
    };
  };
}
