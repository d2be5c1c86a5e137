import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPackageWithOptions, listPackage, statFile } from '@electron/asar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readApplicationArchive, type ArchiveEntry } from '../../src/artifact-hygiene';

let workspace = '';

beforeEach(() => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-app-archive-'));
});

afterEach(() => {
  rmSync(workspace, { recursive: true, force: true });
});

function write(relativePath: string, content: string | Buffer): void {
  const filePath = path.join(workspace, 'app', relativePath);
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
}

/** What @electron/asar itself says of each entry of the archive. */
function entriesByTheLibrary(archivePath: string): ArchiveEntry[] {
  // The listed paths start with a separator, which statFile is given without. Its last argument
  // turns off following links, so a link is described as itself and not as its target. The kind is
  // then told by which key the record has.
  return listPackage(archivePath, { isPack: false }).map((entryPath) => {
    const record = statFile(archivePath, entryPath.slice(1), false);
    if ('files' in record) return { path: entryPath, kind: 'directory', size: 0 };
    if ('link' in record) return { path: entryPath, kind: 'link', size: 0 };
    return { path: entryPath, kind: 'file', size: record.size };
  });
}

describe('the application archive reader against archives @electron/asar makes', () => {
  it('sees every directory, file, link and unpacked file, with their sizes', async () => {
    write('package.json', '{"name":"palvero-desktop","main":"build/main.js"}');
    write('build/main.js', 'x'.repeat(70_000));
    write('build/copy-of-main.js', 'x'.repeat(70_000));
    write('node_modules/steamworks.js/dist/linux64/steamworksjs.linux-x64-gnu.node', Buffer.alloc(5_000, 7));
    write('node_modules/debug/package.json', '{}');
    write('node_modules/debug/node_modules/ms/index.js', 'module.exports = 1;\n');
    write('assets/ünïcödé name.txt', 'text');
    write('empty.txt', '');
    mkdirSync(path.join(workspace, 'app', 'empty-folder'));
    // The target is relative to the link's own folder, so /build/index.js points to
    // /build/main.js.
    symlinkSync('main.js', path.join(workspace, 'app', 'build', 'index.js'));
    const archivePath = path.join(workspace, 'app.asar');
    // Files matching the pattern are placed outside the archive, but its header still records
    // them, so the .node file is expected with its 5000 bytes.
    await createPackageWithOptions(path.join(workspace, 'app'), archivePath, { unpack: '*.node' });

    const archive = readApplicationArchive(archivePath);
    const byPath = (a: ArchiveEntry, b: ArchiveEntry) => a.path.localeCompare(b.path);
    // Both sides are sorted because the order of entries is not under test.
    expect([...archive.entries].sort(byPath)).toEqual(entriesByTheLibrary(archivePath).sort(byPath));
    // These three expectations are written out by hand, so they hold independently of how
    // entriesByTheLibrary classifies a record.
    expect(archive.entries).toContainEqual({ path: '/build/index.js', kind: 'link', size: 0 });
    expect(archive.entries).toContainEqual({ path: '/node_modules/steamworks.js/dist/linux64/steamworksjs.linux-x64-gnu.node', kind: 'file', size: 5_000 });
    expect(archive.entries).toContainEqual({ path: '/empty-folder', kind: 'directory', size: 0 });
  });
});
