import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { FuseState, FuseV1Options, FuseVersion } from '@electron/fuses';

/**
 * The marker @electron/fuses looks for in an Electron executable. The package keeps
 * its own copy out of its entry point (and its exports map closes the inner files).
 */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/** Electron's own defaults, as its release binaries carry them. */
const ELECTRON_DEFAULT_FUSES: Readonly<Record<FuseV1Options, boolean>> = {
  [FuseV1Options.RunAsNode]: true,
  [FuseV1Options.EnableCookieEncryption]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: true,
  [FuseV1Options.EnableNodeCliInspectArguments]: true,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: false,
  [FuseV1Options.OnlyLoadAppFromAsar]: false,
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: true,
  [FuseV1Options.WasmTrapHandlers]: true,
};

/**
 * The fuse wire of a stand-in Electron binary, as @electron/fuses reads it: the
 * sentinel, the wire's version, its length, then one state byte per fuse in the
 * package's wire order.
 */
export function fuseWire(fuses: Readonly<Record<FuseV1Options, boolean>> = ELECTRON_DEFAULT_FUSES): Buffer {
  const options = Object.values(FuseV1Options).filter((option) => typeof option === 'number').sort((a, b) => a - b);
  const states = options.map((option) => (fuses[option] ? FuseState.ENABLE : FuseState.DISABLE));
  return Buffer.concat([
    Buffer.from(FUSE_SENTINEL, 'latin1'),
    Buffer.from([Number.parseInt(FuseVersion.V1, 10), states.length, ...states]),
  ]);
}

interface ZipEntry {
  readonly name: string;
  readonly data: Buffer;
  readonly mode: number;
}

/** A stored (uncompressed) ZIP with Unix modes, enough for the packager's extractor. */
export function writeStoredZip(zipPath: string, entries: readonly ZipEntry[]): void {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const checksum = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x21, 12); // 1980-01-01
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4); // made on Unix, so the modes below are honoured
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((0o100000 | entry.mode) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  writeFileSync(zipPath, Buffer.concat([...locals, directory, end]));
}

/** Placeholders for the rest of Electron's Linux zip, in its layout, so installers meet what they meet there. */
const LINUX_RUNTIME_FILES: readonly ZipEntry[] = [
  // Chromium's setuid sandbox helper: the packages must make it root's, mode 4755.
  { name: 'chrome-sandbox', data: Buffer.from('#!/bin/sh\n# stand-in sandbox helper\nexit 0\n', 'latin1'), mode: 0o755 },
  { name: 'chrome_crashpad_handler', data: Buffer.from('#!/bin/sh\nexit 0\n', 'latin1'), mode: 0o755 },
  ...['chrome_100_percent.pak', 'chrome_200_percent.pak', 'resources.pak', 'locales/en-US.pak', 'locales/es.pak', 'icudtl.dat', 'v8_context_snapshot.bin', 'snapshot_blob.bin']
    .map((name) => ({ name, data: Buffer.from(`stand-in ${name}\n`, 'utf8'), mode: 0o644 })),
  ...['libffmpeg.so', 'libEGL.so', 'libGLESv2.so', 'libvk_swiftshader.so', 'libvulkan.so.1']
    .map((name) => ({ name, data: Buffer.from(`stand-in ${name}\n`, 'utf8'), mode: 0o755 })),
  { name: 'vk_swiftshader_icd.json', data: Buffer.from('{"file_format_version":"1.0.0"}\n', 'utf8'), mode: 0o644 },
  { name: 'LICENSES.chromium.html', data: Buffer.from('<!doctype html><title>Stand-in licences</title>\n', 'utf8'), mode: 0o644 },
];

/**
 * A stand-in for Electron's Linux release zip: a tiny `electron` script that carries
 * the fuse wire, the `version` file, `LICENSE` and placeholders of the runtime's other
 * files (the sandbox helper among them), which the Linux installers copy.
 * Gives the folder to hand the packager as its Electron zip folder.
 */
export function createStandInElectronZip(folder: string, version: string, platform = 'linux', arch = 'x64'): string {
  mkdirSync(folder, { recursive: true });
  const executable = Buffer.concat([
    Buffer.from('#!/bin/sh\necho "stand-in Electron"\nexit 0\n# ', 'latin1'),
    fuseWire(),
    // Ends the comment line that carries the wire.
    Buffer.from('\n', 'latin1'),
  ]);
  writeStoredZip(path.join(folder, `electron-v${version}-${platform}-${arch}.zip`), [
    { name: 'electron', data: executable, mode: 0o755 },
    { name: 'version', data: Buffer.from(version, 'utf8'), mode: 0o644 },
    { name: 'LICENSE', data: Buffer.from('Stand-in licence text for packaging tests.\n', 'utf8'), mode: 0o644 },
    ...(platform === 'linux' ? LINUX_RUNTIME_FILES : []),
  ]);
  return folder;
}
