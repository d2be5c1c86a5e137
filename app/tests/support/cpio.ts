/** Entries of a "newc" cpio archive (what rpm2cpio prints), by path without the leading "./". */
export function readCpioEntries(archive: Buffer): Map<string, Buffer> {
  const entries = new Map<string, Buffer>();
  // Rounds up to a multiple of four, the format's padding after names and data: 113 becomes 116,
  // 116 stays.
  const align = (offset: number) => (offset + 3) & ~3;
  let offset = 0;
  while (offset + 110 <= archive.length) {
    const magic = archive.toString('latin1', offset, offset + 6);
    if (magic !== '070701' && magic !== '070702') throw new Error(`Not a newc cpio archive at byte ${offset}.`);
    // After the 6-byte magic come 8-digit hexadecimal fields, so field 6 starts at byte 54 of the
    // header.
    const field = (index: number) => Number.parseInt(archive.toString('latin1', offset + 6 + index * 8, offset + 14 + index * 8), 16);
    const fileSize = field(6);
    const nameSize = field(11);
    const nameStart = offset + 110;
    // The stored name size counts the closing NUL, which is left out here.
    const name = archive.toString('utf8', nameStart, nameStart + nameSize - 1);
    if (name === 'TRAILER!!!') break;
    const dataStart = align(nameStart + nameSize);
    // A view into the archive, not a copy.
    entries.set(name.replace(/^\.\//, ''), archive.subarray(dataStart, dataStart + fileSize));
    offset = align(dataStart + fileSize);
  }
  return entries;
}
