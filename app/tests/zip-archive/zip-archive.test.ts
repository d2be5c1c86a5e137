import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readZipArchive, writeZipArchive } from '../../src/zip-archive';
import { writeStoredZip } from '../../scripts/harness/stand-in-electron';

let workspace = '';

beforeEach(() => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-zip-archive-'));
});

afterEach(() => {
  rmSync(workspace, { recursive: true, force: true });
});

/** An archive made by Info-ZIP's zip, with folders, deflated and stored entries. */
function infoZipArchive(): Buffer {
  const source = path.join(workspace, 'source');
  execFileSync('mkdir', ['-p', path.join(source, 'lib', 'net45')]);
  writeFileSync(path.join(source, 'lib', 'net45', 'palvero.exe'), Buffer.from('MZ executable '.repeat(500)));
  writeFileSync(path.join(source, 'lib', 'net45', 'empty.dat'), '');
  writeFileSync(path.join(source, 'palvero.nuspec'), '<package/>');
  const archive = path.join(workspace, 'made.zip');
  execFileSync('zip', ['-q', '-r', '-X', archive, 'lib', 'palvero.nuspec'], { cwd: source });
  return readFileSync(archive);
}

describe('readZipArchive', () => {
  it('reads the entries of an archive made by another tool, in directory order, with their contents', () => {
    const entries = readZipArchive(infoZipArchive(), 'made.zip');
    expect(entries.map((entry) => entry.name)).toEqual(['lib/', 'lib/net45/', 'lib/net45/palvero.exe', 'lib/net45/empty.dat', 'palvero.nuspec']);
    const executable = entries.find((entry) => entry.name === 'lib/net45/palvero.exe')!;
    expect(executable.method).toBe(8);
    expect(executable.content().toString()).toBe('MZ executable '.repeat(500));
  });

  it('refuses an entry whose bytes do not match its recorded CRC-32', () => {
    const archivePath = path.join(workspace, 'stored.zip');
    writeStoredZip(archivePath, [{ name: 'RELEASES', data: Buffer.from('abcdef'), mode: 0o644 }]);
    const archive = readFileSync(archivePath);
    archive[30 + 'RELEASES'.length] = 0x41;
    const [entry] = readZipArchive(archive, 'stored.zip');
    expect(() => entry!.content()).toThrow('stored.zip entry RELEASES does not match its recorded size and CRC-32.');
  });

  it.each([
    ['no archive at all', Buffer.from('MZ'.repeat(40)), 'setup.zip is not a ZIP archive: it has no end-of-directory record.'],
    ['a directory that points past the end', (() => {
      const end = Buffer.alloc(22);
      end.writeUInt32LE(0x06054b50, 0);
      end.writeUInt16LE(1, 10);
      end.writeUInt32LE(46, 12);
      end.writeUInt32LE(1000, 16);
      return end;
    })(), 'setup.zip is a broken ZIP archive: an entry reaches past its end.'],
  ])('refuses %s', (_label, archive, message) => {
    expect(() => readZipArchive(archive, 'setup.zip')).toThrow(message);
  });
});

describe('writeZipArchive', () => {
  it('writes the entries back in their order, copying untouched entries and deflating changed ones, in a form another tool reads', () => {
    const entries = readZipArchive(infoZipArchive(), 'made.zip');
    const changedName = 'lib/net45/palvero.exe';
    const written = writeZipArchive(entries.map((entry) => entry.name === changedName
      ? { kind: 'content' as const, like: entry, content: Buffer.from('MZ signed executable '.repeat(300)) }
      : { kind: 'copy' as const, entry }));
    const again = readZipArchive(written, 'written.zip');
    expect(again.map((entry) => [entry.name, entry.dosTime, entry.dosDate, entry.externalAttributes]))
      .toEqual(entries.map((entry) => [entry.name, entry.dosTime, entry.dosDate, entry.externalAttributes]));
    for (const entry of again.filter((item) => item.name !== changedName)) {
      expect(entry.stored.equals(entries.find((item) => item.name === entry.name)!.stored)).toBe(true);
    }
    const writtenPath = path.join(workspace, 'written.zip');
    writeFileSync(writtenPath, written);
    // Info-ZIP's own integrity test reads every entry and checks its CRC-32.
    expect(execFileSync('unzip', ['-t', writtenPath], { encoding: 'utf8' })).toContain('No errors detected');
    expect(execFileSync('unzip', ['-p', writtenPath, changedName], { encoding: 'utf8' })).toBe('MZ signed executable '.repeat(300));
  });
});
