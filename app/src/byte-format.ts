// Byte counts as people read them, in binary units with one decimal. Used by the packaging
// checks (artifact-hygiene, packaging-configuration) and the release tool's progress
// (release-cli).

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'] as const;

/** "512 B", "1.3 KiB", "2.0 MiB": powers of 1024, up to TiB. */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${String(value)} B`;
  // Ties round up: 1280 bytes are 1.25 KiB and show as 1.3 KiB.
  return `${(Math.floor(value * 10 + 0.5) / 10).toFixed(1)} ${UNITS[unit] ?? 'TiB'}`;
}
