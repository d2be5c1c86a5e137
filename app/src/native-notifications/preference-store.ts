import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomically, type AtomicWriteFileSystem } from '../atomic-write';
import { isSafeIdentifier } from './payload';

export const MAX_PREFERENCE_PLAYERS = 100;

/** The file's name in the user-data folder. */
export const NATIVE_NOTIFICATION_PREFERENCES_FILE_NAME = 'native-notification-preferences.json';

const FILE_VERSION = 1;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** What the store uses of `node:fs`. */
export interface PreferenceFileSystem extends AtomicWriteFileSystem {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  mkdirSync(folderPath: string, options: { recursive: true; mode: number }): unknown;
  rmSync(filePath: string, options: { force: true }): void;
}

export interface NativeNotificationPreferenceStoreOptions {
  /** Absolute path of the preference file. */
  readonly filePath: string;
  readonly fileSystem?: PreferenceFileSystem;
}

export interface PreferenceResult {
  readonly status: 'invalid' | 'enabled' | 'disabled';
}

export interface SetPreferenceResult {
  readonly status: 'invalid' | 'enabled' | 'disabled' | 'failed';
}

export interface ClaimPromptResult {
  readonly status: 'invalid' | 'already-claimed' | 'claimed' | 'failed';
}

export interface NativeNotificationPreferenceStore {
  readonly getPreference: (playerId: unknown) => PreferenceResult;
  readonly setPreference: (playerId: unknown, enabled: unknown) => SetPreferenceResult;
  readonly claimPrompt: (playerId: unknown) => ClaimPromptResult;
}

/** Both lists hold player ids oldest first. */
interface Preferences {
  readonly enabledPlayerIds: string[];
  readonly promptedPlayerIds: string[];
}

function playerIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  for (const entry of value as unknown[]) {
    if (ids.size >= MAX_PREFERENCE_PLAYERS) break;
    if (isSafeIdentifier(entry)) ids.add(entry);
  }
  return [...ids];
}

/** Anything this version did not write reads as no choices made, and is replaced on the next write. */
function parsePreferences(text: string): Preferences {
  const empty = { enabledPlayerIds: [], promptedPlayerIds: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return empty;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return empty;
  const record = parsed as Record<string, unknown>;
  if (record.version !== FILE_VERSION || !Array.isArray(record.enabledPlayerIds)) return empty;
  return { enabledPlayerIds: playerIds(record.enabledPlayerIds), promptedPlayerIds: playerIds(record.promptedPlayerIds) };
}

/** Moves the id to the newest end and forgets the oldest beyond the limit. */
function withNewest(ids: readonly string[], id: string): string[] {
  const next = [...ids.filter((existing) => existing !== id), id];
  return next.slice(Math.max(0, next.length - MAX_PREFERENCE_PLAYERS));
}

export function createNativeNotificationPreferenceStore(options: NativeNotificationPreferenceStoreOptions): NativeNotificationPreferenceStore {
  const { filePath, fileSystem = fs } = options;
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) {
    throw new Error('Native notification preference path must be absolute.');
  }
  const temporaryPath = `${filePath}.tmp`;

  // No cache: the page always hears what is on disk, also right after a write that failed.
  function read(): Preferences {
    let text: string;
    try {
      text = fileSystem.readFileSync(filePath, 'utf8');
    } catch {
      return { enabledPlayerIds: [], promptedPlayerIds: [] };
    }
    return parsePreferences(text);
  }

  /** Gives false when the file could not be replaced; it then keeps its previous content. */
  function write(preferences: Preferences): boolean {
    const text = `${JSON.stringify({
      version: FILE_VERSION,
      enabledPlayerIds: preferences.enabledPlayerIds,
      promptedPlayerIds: preferences.promptedPlayerIds,
    })}\n`;
    try {
      fileSystem.mkdirSync(path.dirname(filePath), { recursive: true, mode: FOLDER_MODE });
      // A crash leaves the old file or the new one, never half.
      writeFileAtomically(filePath, text, { fileSystem, mode: FILE_MODE, temporaryPath });
      return true;
    } catch {
      return false;
    }
  }

  function getPreference(playerId: unknown): PreferenceResult {
    if (!isSafeIdentifier(playerId)) return Object.freeze({ status: 'invalid' });
    return Object.freeze({ status: read().enabledPlayerIds.includes(playerId) ? 'enabled' : 'disabled' });
  }

  function setPreference(playerId: unknown, enabled: unknown): SetPreferenceResult {
    if (!isSafeIdentifier(playerId) || typeof enabled !== 'boolean') return Object.freeze({ status: 'invalid' });
    const current = read();
    // Opting in answers the question too, so the page will not ask this player again.
    const next = enabled
      ? { enabledPlayerIds: withNewest(current.enabledPlayerIds, playerId), promptedPlayerIds: withNewest(current.promptedPlayerIds, playerId) }
      : { enabledPlayerIds: current.enabledPlayerIds.filter((id) => id !== playerId), promptedPlayerIds: current.promptedPlayerIds };
    if (!write(next)) return Object.freeze({ status: 'failed' });
    return Object.freeze({ status: enabled ? 'enabled' : 'disabled' });
  }

  function claimPrompt(playerId: unknown): ClaimPromptResult {
    if (!isSafeIdentifier(playerId)) return Object.freeze({ status: 'invalid' });
    const current = read();
    if (current.promptedPlayerIds.includes(playerId)) return Object.freeze({ status: 'already-claimed' });
    const next = { enabledPlayerIds: current.enabledPlayerIds, promptedPlayerIds: withNewest(current.promptedPlayerIds, playerId) };
    return Object.freeze({ status: write(next) ? 'claimed' : 'failed' });
  }

  return Object.freeze({ getPreference, setPreference, claimPrompt });
}
