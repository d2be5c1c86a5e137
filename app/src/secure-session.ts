/**
 * The secure session store: the player's one refresh token, encrypted with the platform's
 * safe storage. Used by the main process (main), which answers the page's session requests
 * with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomically } from './atomic-write';

export const MAX_REFRESH_TOKEN_LENGTH = 8192;

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** Linux backends that do not protect what they store. */
const UNPROTECTED_LINUX_BACKENDS: ReadonlySet<string> = new Set(['basic_text', 'unknown']);

/** The part of Electron's synchronous `safeStorage` the store uses. */
export interface SecureSessionSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
  /** Linux only in Electron: the password store the encryption key lives in. */
  getSelectedStorageBackend?(): string;
}

/** What the store uses of `node:fs`. */
export interface SecureSessionFileSystem {
  readFileSync(filePath: string): Buffer;
  writeFileSync(target: string | number, data: string | Uint8Array, options?: { mode: number }): void;
  openSync(filePath: string, flags: string, mode: number): number;
  fsyncSync(descriptor: number): void;
  closeSync(descriptor: number): void;
  renameSync(oldPath: string, newPath: string): void;
  mkdirSync(folderPath: string, options: { recursive: true; mode: number }): unknown;
  rmSync(filePath: string, options: { force: true }): void;
  existsSync(filePath: string): boolean;
}

export interface SecureSessionStoreOptions {
  /** Absolute path of the token file; its marker and temporary file sit beside it. */
  readonly filePath: string;
  readonly safeStorage: SecureSessionSafeStorage;
  readonly platform?: NodeJS.Platform;
  readonly fileSystem?: SecureSessionFileSystem;
}

export type SecureSessionReadResult =
  | { readonly status: 'success'; readonly refreshToken: string | null }
  | { readonly status: 'unavailable' }
  | { readonly status: 'failed' };

export interface SecureSessionWriteResult {
  readonly status: 'success' | 'invalid' | 'unavailable' | 'failed';
}

export interface SecureSessionClearResult {
  readonly status: 'success' | 'failed';
}

export interface SecureSessionStore {
  readonly read: () => SecureSessionReadResult;
  readonly write: (refreshToken: unknown) => SecureSessionWriteResult;
  readonly clear: () => SecureSessionClearResult;
}

/** Surrounding white space is kept: the token goes back to the page exactly as it came. */
export function validRefreshToken(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_REFRESH_TOKEN_LENGTH && value.trim().length > 0;
}

const SUCCESS = Object.freeze({ status: 'success' } as const);
const INVALID = Object.freeze({ status: 'invalid' } as const);
const UNAVAILABLE = Object.freeze({ status: 'unavailable' } as const);
const FAILED = Object.freeze({ status: 'failed' } as const);

function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

export function createSecureSessionStore(options: SecureSessionStoreOptions): SecureSessionStore {
  const { filePath, safeStorage, platform = process.platform, fileSystem = fs } = options;
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) {
    throw new Error('Secure session storage requires an absolute file path.');
  }
  const folder = path.dirname(filePath);
  const markerPath = `${filePath}.logged-out`;
  const temporaryPath = `${filePath}.tmp`;

  let encryptionAvailable = false;
  let cachedToken: string | null = null;
  let cacheLoaded = false;

  function remember(refreshToken: string | null): void {
    cachedToken = refreshToken;
    cacheLoaded = true;
  }

  // Linux and Windows answer false until the application is ready, so a refusal is asked again next time.
  function hasEncryption(): boolean {
    if (encryptionAvailable) return true;
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // Without a keyring Electron falls back to a hard-coded key: the file would only look encrypted.
      if (platform === 'linux' && safeStorage.getSelectedStorageBackend !== undefined
        && UNPROTECTED_LINUX_BACKENDS.has(safeStorage.getSelectedStorageBackend())) return false;
    } catch {
      return false;
    }
    encryptionAvailable = true;
    return true;
  }

  function read(): SecureSessionReadResult {
    if (cacheLoaded) return Object.freeze({ status: 'success', refreshToken: cachedToken });
    if (!hasEncryption()) return UNAVAILABLE;
    try {
      // The marker outlives a token file that clear could not delete: that token stays logged out.
      if (fileSystem.existsSync(markerPath)) {
        try {
          fileSystem.rmSync(filePath, { force: true });
        } catch {
          // The marker keeps refusing it on every later start.
        }
        remember(null);
        return Object.freeze({ status: 'success', refreshToken: null });
      }
      let bytes: Buffer;
      try {
        bytes = fileSystem.readFileSync(filePath);
      } catch (error) {
        // Only a missing file means no session; a file that cannot be read is not an empty one.
        if (!isMissingFile(error)) throw error;
        remember(null);
        return Object.freeze({ status: 'success', refreshToken: null });
      }
      if (bytes.length === 0) return FAILED;
      const refreshToken = safeStorage.decryptString(bytes);
      if (!validRefreshToken(refreshToken)) return FAILED;
      remember(refreshToken);
      return Object.freeze({ status: 'success', refreshToken });
    } catch {
      return FAILED;
    }
  }

  /**
   * Makes the folder's entries durable: a rename or a deletion that only reached the
   * cache could be undone by a power cut, bringing a logged-out token back. Windows
   * cannot open a folder to flush it; there the entries stand as the system keeps them.
   */
  function syncFolder(): void {
    let descriptor: number | null = null;
    try {
      descriptor = fileSystem.openSync(folder, 'r', 0);
      fileSystem.fsyncSync(descriptor);
    } catch {
      // Best effort: the order of the steps still keeps the player logged out.
    } finally {
      if (descriptor !== null) {
        try {
          fileSystem.closeSync(descriptor);
        } catch {
          // Nothing was written through it.
        }
      }
    }
  }

  /**
   * Whatever is at the marker's path goes first, a planted symbolic link included (the
   * link itself, not what it names), and the marker is then created exclusively, which
   * never follows a link, and flushed.
   */
  function writeMarker(): void {
    fileSystem.rmSync(markerPath, { force: true });
    const descriptor = fileSystem.openSync(markerPath, 'wx', FILE_MODE);
    try {
      fileSystem.fsyncSync(descriptor);
    } finally {
      fileSystem.closeSync(descriptor);
    }
    syncFolder();
  }

  function write(refreshToken: unknown): SecureSessionWriteResult {
    if (!hasEncryption()) return UNAVAILABLE;
    if (!validRefreshToken(refreshToken)) return INVALID;
    try {
      fileSystem.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
      // A reader sees the old token or the new one, never half.
      writeFileAtomically(filePath, safeStorage.encryptString(refreshToken), { fileSystem, mode: FILE_MODE, temporaryPath });
      syncFolder();
      // Only now may the logout record go: a crash before this line leaves the player logged out.
      fileSystem.rmSync(markerPath, { force: true });
      syncFolder();
    } catch {
      return FAILED;
    }
    remember(refreshToken);
    return SUCCESS;
  }

  function clear(): SecureSessionClearResult {
    // Once the marker is on disk the token cannot load again, whatever becomes of the deletion after it.
    let markerWritten = false;
    try {
      fileSystem.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
      writeMarker();
      markerWritten = true;
    } catch {
      // Deleting the token file alone still logs out.
    }
    let tokenGone = false;
    try {
      fileSystem.rmSync(filePath, { force: true });
      tokenGone = true;
    } catch {
      // The marker alone keeps the token from loading again.
    }
    syncFolder();
    if (!markerWritten && !tokenGone) return FAILED;
    remember(null);
    return SUCCESS;
  }

  return Object.freeze({ read, write, clear });
}
