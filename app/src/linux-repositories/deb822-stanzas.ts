/** One paragraph of a Debian `Packages` index, its text kept exactly as apt-ftparchive wrote it. */
export interface PackageStanza {
  readonly text: string;
  readonly fields: Readonly<Record<string, string>>;
}

const FIELD_PATTERN = /^([A-Za-z0-9][A-Za-z0-9-]*):[ \t]*(.*)$/;
const MAX_STANZAS = 1000;

/** Splits an index into paragraphs; continuation lines belong to the field above them. */
export function parsePackageStanzas(text: string): PackageStanza[] {
  const paragraphs = text.replace(/\r\n/g, '\n').split(/\n[ \t]*\n/).map((paragraph) => paragraph.trim()).filter((paragraph) => paragraph !== '');
  if (paragraphs.length > MAX_STANZAS) throw new Error(`The Packages index lists more than ${MAX_STANZAS} packages.`);
  return paragraphs.map((paragraph) => {
    const fields: Record<string, string> = {};
    for (const line of paragraph.split('\n')) {
      const match = FIELD_PATTERN.exec(line);
      if (match?.[1] !== undefined) fields[match[1]] = (match[2] ?? '').trim();
    }
    for (const required of ['Package', 'Version', 'Filename', 'Size', 'SHA256']) {
      if (fields[required] === undefined) throw new Error(`A paragraph of the Packages index has no ${required} field.`);
    }
    return Object.freeze({ text: paragraph, fields: Object.freeze(fields) });
  });
}

export function renderPackageStanzas(stanzas: readonly PackageStanza[]): string {
  return stanzas.map((stanza) => `${stanza.text}\n`).join('\n');
}
