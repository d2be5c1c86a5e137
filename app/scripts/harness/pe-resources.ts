/**
 * Just enough of the Portable Executable format to read and relabel the resource
 * tree of a Windows executable: type, then name, then language, then the data.
 */

export const RESOURCE_TYPE = Object.freeze({ icon: 3, string: 6, groupIcon: 14, version: 16 });

export interface ResourceLeaf {
  readonly type: number;
  readonly name: number | string;
  readonly language: number;
  /** Where the leaf's language id is stored in the file. */
  readonly languageFieldOffset: number;
}

interface ResourceSection {
  /** File offset of the resource tree's root. */
  readonly root: number;
}

/**
 * Translates the resource table's address in memory into a file offset: it reads the table's
 * address from the optional header, then looks for the section whose address range holds it. A
 * wrong signature, an address of zero and an address outside every section each throw.
 */
function resourceSection(image: Buffer): ResourceSection {
  const peOffset = image.readUInt32LE(0x3c);
  if (image.toString('latin1', peOffset, peOffset + 4) !== 'PE\0\0') throw new Error('Not a Portable Executable file.');
  const coff = peOffset + 4;
  const sectionCount = image.readUInt16LE(coff + 2);
  const optionalSize = image.readUInt16LE(coff + 16);
  const optional = coff + 20;
  const magic = image.readUInt16LE(optional);
  // The data directories start 112 bytes into a PE32+ optional header (magic 0x20b) and 96 bytes
  // into a PE32 one. Each takes 8 bytes, and the resource table is the one at index 2.
  const directories = optional + (magic === 0x20b ? 112 : 96);
  const resourceRva = image.readUInt32LE(directories + 2 * 8);
  if (resourceRva === 0) throw new Error('The executable has no resources.');
  const sections = optional + optionalSize;
  for (let index = 0; index < sectionCount; index += 1) {
    const header = sections + index * 40;
    const virtualAddress = image.readUInt32LE(header + 12);
    // The virtual size and the size of the raw data can differ because of padding, so the larger
    // one bounds the section.
    const virtualSize = Math.max(image.readUInt32LE(header + 8), image.readUInt32LE(header + 16));
    if (resourceRva >= virtualAddress && resourceRva < virtualAddress + virtualSize) {
      // With a section at address 0x4000 stored at file offset 0x2400, a resource address of
      // 0x4100 gives root 0x2500.
      return { root: image.readUInt32LE(header + 20) + (resourceRva - virtualAddress) };
    }
  }
  throw new Error('The resource directory lies in no section.');
}

/**
 * The two offsets have different bases: idFieldOffset counts from the start of the file,
 * childOffset from the root of the resource tree.
 */
interface DirectoryEntry {
  readonly id: number | string;
  readonly idFieldOffset: number;
  readonly childOffset: number;
  readonly isDirectory: boolean;
}

function directoryEntries(image: Buffer, section: ResourceSection, offset: number): DirectoryEntry[] {
  const directory = section.root + offset;
  // The header keeps separate counts for named and numbered entries; both kinds follow its 16
  // bytes as one run of 8-byte records.
  const count = image.readUInt16LE(directory + 12) + image.readUInt16LE(directory + 14);
  const entries: DirectoryEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    const entry = directory + 16 + index * 8;
    const nameField = image.readUInt32LE(entry);
    const dataField = image.readUInt32LE(entry + 4);
    let id: number | string = nameField;
    // A set high bit makes the field an offset from the root to a string, stored as a 16-bit
    // length and then UTF-16 text. The length counts code units, hence the doubling: length 4
    // reads 8 bytes.
    if ((nameField & 0x80000000) !== 0) {
      const nameAt = section.root + (nameField & 0x7fffffff);
      id = image.toString('utf16le', nameAt + 2, nameAt + 2 + image.readUInt16LE(nameAt) * 2);
    }
    entries.push({ id, idFieldOffset: entry, childOffset: dataField & 0x7fffffff, isDirectory: (dataField & 0x80000000) !== 0 });
  }
  return entries;
}

/**
 * Walks the three levels from the root at offset 0. Types identified by a string are skipped, as
 * are type or name entries that lead straight to data.
 */
export function listResources(image: Buffer): ResourceLeaf[] {
  const section = resourceSection(image);
  const leaves: ResourceLeaf[] = [];
  for (const type of directoryEntries(image, section, 0)) {
    if (!type.isDirectory || typeof type.id !== 'number') continue;
    for (const name of directoryEntries(image, section, type.childOffset)) {
      if (!name.isDirectory) continue;
      for (const language of directoryEntries(image, section, name.childOffset)) {
        leaves.push({ type: type.id, name: name.id, language: Number(language.id), languageFieldOffset: language.idFieldOffset });
      }
    }
  }
  return leaves;
}

/** Gives every leaf of the type the language; a name holding several languages is refused, since their order would break. */
export function relabelResourceLanguage(image: Buffer, type: number, language: number): void {
  const leaves = listResources(image).filter((leaf) => leaf.type === type);
  const perName = new Map<number | string, number>();
  for (const leaf of leaves) perName.set(leaf.name, (perName.get(leaf.name) ?? 0) + 1);
  if ([...perName.values()].some((count) => count > 1)) throw new Error(`Resource type ${type} holds several languages for one name.`);
  // Writing starts only after the check above has passed for all names, so a refused image keeps
  // its bytes. The buffer is changed in place and its length stays the same.
  for (const leaf of leaves) image.writeUInt32LE(language, leaf.languageFieldOffset);
}
