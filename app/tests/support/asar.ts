import { Readable } from 'node:stream';
import { createPackageFromStreams, type AsarFileStream } from '@electron/asar';

/**
 * Writes an application archive with @electron/asar, the library the packager makes
 * the shell's archive with, so that checks which read archives meet the real format.
 * Files are given by their "/" separated path inside the archive.
 */
export async function writeAsar(archivePath: string, files: Readonly<Record<string, string | Buffer>>): Promise<void> {
  const streams = Object.entries(files).map(([filePath, content]): AsarFileStream => {
    const body = Buffer.from(content);
    return {
      type: 'file',
      path: filePath,
      unpacked: false,
      stat: { mode: 0o100644, size: body.length },
      // Called once per pass over the file (integrity, then writing): a new stream each time.
      streamGenerator: () => Readable.from([body]),
    };
  });
  await createPackageFromStreams(archivePath, streams);
}

/** What the shell's archive holds, in small. */
export const SHELL_ARCHIVE_FILES: Readonly<Record<string, string>> = Object.freeze({
  'package.json': '{"name":"palvero-desktop","main":"build/main.js"}',
  'build/main.js': 'module.exports = {};\n',
  'node_modules/electron-squirrel-startup/index.js': 'module.exports = false;\n',
});
