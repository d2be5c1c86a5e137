import path from 'node:path';

/**
 * Real-world data written by others (os-release files, tool transcripts, feeds), committed
 * as fixtures; where each file comes from is in the folder's SOURCES.md.
 */
export const PEER_DATA = path.resolve(import.meta.dirname, '..', 'fixtures', 'peer-data');
