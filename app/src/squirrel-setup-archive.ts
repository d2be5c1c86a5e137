import { NtExecutable, NtExecutableResource } from 'resedit';

type ResourceEntry = NtExecutableResource['entries'][number];

/**
 * Squirrel's set-up program carries what it installs as a ZIP archive in one resource
 * (type "DATA", id 131): Update.exe, RELEASES and the full package. It unpacks that
 * archive at install time, so what players install is this copy, not the files
 * published beside it. Read by the output check; replaced after re-signing.
 */

const ARCHIVE_RESOURCE_TYPE = 'DATA';
const ARCHIVE_RESOURCE_ID = 131;

function isArchiveEntry(entry: ResourceEntry): boolean {
  return entry.type === ARCHIVE_RESOURCE_TYPE && entry.id === ARCHIVE_RESOURCE_ID;
}

function archiveEntry(resources: NtExecutableResource, label: string): ResourceEntry {
  const matching = resources.entries.filter(isArchiveEntry);
  const [only] = matching;
  if (matching.length !== 1 || only === undefined) {
    throw new Error(`Squirrel.Windows set-up program ${label} must carry exactly one embedded package archive; it carries ${matching.length}.`);
  }
  return only;
}

function loadExecutable(image: Buffer, label: string): { readonly executable: NtExecutable; readonly resources: NtExecutableResource } {
  let executable: NtExecutable;
  try {
    // Any signature goes: the program is signed again after its resources change.
    executable = NtExecutable.from(image, { ignoreCert: true });
  } catch (error) {
    throw new Error(`Squirrel.Windows set-up program ${label} is not a Windows executable: ${(error as Error).message}`, { cause: error });
  }
  return { executable, resources: NtExecutableResource.from(executable) };
}

/** The embedded archive's bytes; null when the program carries none (the tools' empty stub). */
export function readSetupProgramArchive(image: Buffer, label: string): Buffer | null {
  const { resources } = loadExecutable(image, label);
  if (!resources.entries.some(isArchiveEntry)) return null;
  return Buffer.from(archiveEntry(resources, label).bin);
}

/** The program with its embedded archive replaced and its signature dropped. */
export function replaceSetupProgramArchive(image: Buffer, archive: Buffer, label: string): Buffer {
  const { executable, resources } = loadExecutable(image, label);
  const entry = archiveEntry(resources, label);
  entry.bin = new Uint8Array(archive).buffer;
  resources.outputResource(executable);
  return Buffer.from(executable.generate());
}
