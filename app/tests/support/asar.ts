/*
 * Builds the whole archive in memory: one pass over the input fills the nested table and the list
 * of bodies in step, then the serialised table is framed by its lengths and written ahead of the
 * bodies.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type TableNode = { files: Record<string, TableNode> } | { size: number; offset: string };

/**
 * Writes an application archive in Electron's asar layout (a size pickle, a pickled
 * JSON table of contents, then the file bytes), for checks that read archives.
 */
export function writeAsar(archivePath: string, files: Readonly<Record<string, string | Buffer>>): void {
  const root: { files: Record<string, TableNode> } = { files: {} };
  const bodies: Buffer[] = [];
  let offset = 0;
  for (const [filePath, content] of Object.entries(files)) {
    const body = Buffer.from(content);
    const segments = filePath.split('/').filter((segment) => segment !== '');
    let folder = root;
    for (const segment of segments.slice(0, -1)) {
      // Folders are made on first use and shared by later paths. A path leading through an earlier
      // file entry throws, since that entry has no `files`.
      folder.files[segment] ??= { files: {} };
      folder = folder.files[segment] as { files: Record<string, TableNode> };
    }
    // Offsets count from the end of the header, so they do not depend on the table's own length.
    folder.files[segments.at(-1)!] = { size: body.length, offset: String(offset) };
    bodies.push(body);
    offset += body.length;
  }
  const text = Buffer.from(JSON.stringify(root), 'utf8');
  // For 13 bytes of JSON, `padded` takes 4 + 16 = 20 bytes, the header 24, and the first body
  // starts at byte 8 + 24 = 32.
  const padded = Buffer.alloc(4 + Math.ceil(text.length / 4) * 4);
  padded.writeInt32LE(text.length, 0);
  text.copy(padded, 4);
  const header = Buffer.concat([Buffer.alloc(4), padded]);
  header.writeUInt32LE(padded.length, 0);
  const size = Buffer.alloc(8);
  size.writeUInt32LE(4, 0);
  size.writeUInt32LE(header.length, 4);
  mkdirSync(path.dirname(archivePath), { recursive: true });
  writeFileSync(archivePath, Buffer.concat([size, header, ...bodies]));
}

/** What the shell's archive holds, in small. */
export const SHELL_ARCHIVE_FILES: Readonly<Record<string, string>> = Object.freeze({
  'package.json': '{"name":"palvero-desktop","main":"build/main.js"}',
  'build/main.js': 'module.exports = {};\n',
  'node_modules/electron-squirrel-startup/index.js': 'module.exports = false;\n',
});
