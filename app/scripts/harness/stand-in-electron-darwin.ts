/*
 * Lays out a macOS Electron bundle in memory as a list of zip entries and writes it to disk as one
 * archive. Small builders turn key/value pairs into property lists and names into shell scripts.
 * Their buffers, with the fuse wire set in the framework binary, go to `writeStoredZip` in a
 * single call. No state is kept between calls, so the same folder, version and arch overwrite the
 * same zip.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fuseWire, writeStoredZip } from './stand-in-electron';

/**
 * A stand-in for Electron's macOS release zip: an Electron.app bundle with the layout
 * the packager renames and rewrites (Info.plist files of the application and its
 * helpers, the framework, Resources), placeholder executables, and the fuse sentinel
 * and wire in the framework binary, where the fuses plug-in looks on macOS.
 */

function plist(entries: Readonly<Record<string, string>>): Buffer {
  // Pairs keep their insertion order and are written as strings, so `{ CFBundleName: 'Electron' }`
  // becomes a key line and a string line. Nothing is escaped: keys and values must hold no `&` or
  // `<`.
  const body = Object.entries(entries).map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`).join('\n');
  return Buffer.from([
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    body,
    '</dict>',
    '</plist>',
    '',
  ].join('\n'), 'utf8');
}

function placeholderExecutable(name: string): Buffer {
  return Buffer.from(`#!/bin/sh\necho "stand-in ${name}"\nexit 0\n`, 'utf8');
}

/**
 * The empty suffix yields the plain `Electron Helper`; ` (GPU)` yields `Electron Helper (GPU)`, so
 * the leading space belongs to the suffix.
 */
const HELPERS = ['', ' (GPU)', ' (Plugin)', ' (Renderer)'];

/** Gives the folder to hand the packager as its Electron zip folder. */
export function createStandInDarwinElectronZip(folder: string, version: string, arch: 'x64' | 'arm64'): string {
  // Needed before the zip is written, because `writeFileSync` creates no parent folders.
  mkdirSync(folder, { recursive: true });
  const contents = 'Electron.app/Contents';
  const framework = `${contents}/Frameworks/Electron Framework.framework`;
  const frameworkBinary = Buffer.concat([
    Buffer.from('stand-in Electron Framework\n', 'latin1'),
    fuseWire(),
  ]);
  // Each suffix gives two entries, eight in all. `name` serves as bundle folder, executable file
  // and `CFBundleExecutable` alike, so the property list always points at a file that exists.
  const helperEntries = HELPERS.flatMap((suffix) => {
    const name = `Electron Helper${suffix}`;
    return [
      { name: `${contents}/Frameworks/${name}.app/Contents/Info.plist`, data: plist({ CFBundleExecutable: name, CFBundleIdentifier: 'com.github.Electron.helper', CFBundleName: name, CFBundlePackageType: 'APPL' }), mode: 0o644 },
      { name: `${contents}/Frameworks/${name}.app/Contents/MacOS/${name}`, data: placeholderExecutable(name), mode: 0o755 },
    ];
  });
  // The packager finds the archive by this exact name: version 1.2.3 on arm64 gives
  // `electron-v1.2.3-darwin-arm64.zip`.
  writeStoredZip(path.join(folder, `electron-v${version}-darwin-${arch}.zip`), [
    {
      name: `${contents}/Info.plist`,
      data: plist({
        CFBundleDisplayName: 'Electron',
        CFBundleExecutable: 'Electron',
        CFBundleIconFile: 'electron.icns',
        CFBundleIdentifier: 'com.github.Electron',
        CFBundleName: 'Electron',
        CFBundlePackageType: 'APPL',
        CFBundleShortVersionString: version,
        CFBundleVersion: version,
      }),
      mode: 0o644,
    },
    { name: `${contents}/PkgInfo`, data: Buffer.from('APPL????', 'latin1'), mode: 0o644 },
    { name: `${contents}/MacOS/Electron`, data: placeholderExecutable('Electron'), mode: 0o755 },
    { name: `${contents}/Resources/electron.icns`, data: Buffer.from('stand-in icon\n', 'utf8'), mode: 0o644 },
    { name: `${framework}/Electron Framework`, data: frameworkBinary, mode: 0o755 },
    { name: `${framework}/Resources/Info.plist`, data: plist({ CFBundleIdentifier: 'com.github.Electron.framework', CFBundleName: 'Electron Framework' }), mode: 0o644 },
    ...helperEntries,
    { name: 'version', data: Buffer.from(version, 'utf8'), mode: 0o644 },
    { name: 'LICENSE', data: Buffer.from('Stand-in licence text for packaging tests.\n', 'utf8'), mode: 0o644 },
  ]);
  return folder;
}
