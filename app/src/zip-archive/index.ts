/**
 * ZIP archives as the Windows installers carry them: Squirrel's full package (a NuGet
 * package) and the archive embedded in its set-up program. Read whole into memory,
 * written back entry by entry; used by the Squirrel output check and by Windows code
 * signing, which re-signs executables inside the package and packs it again.
 */
export { readZipArchive, type ZipEntry } from './read';
export { writeZipArchive, type ZipEntryToWrite } from './write';
