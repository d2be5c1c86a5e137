import path from 'node:path';

/**
 * Real-world data written by others (os-release files, tool transcripts, feeds) lives
 * in the shared folder beside the repository, wherever the repository is cloned.
 */
export const PEER_DATA = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'shared', 'peer-data');
