/** Where the desktop updater points the auto-update client. */
export interface AutoUpdaterFeedOptions {
  readonly url: string;
  /** macOS only: "json" reads the feed as the JSON document of the published release. */
  readonly serverType?: 'json' | 'default';
}

export type UpdateDownloadedListener = (
  event: unknown,
  releaseNotes: unknown,
  releaseName: unknown,
  releaseDate: unknown,
  updateUrl: unknown,
) => void;

/**
 * What the desktop updater uses of Electron's `autoUpdater` (Squirrel.Windows, and
 * Squirrel.Mac with its JSON feed). `checkForUpdates` may hand back a promise, which
 * can still fail after the call returned.
 */
export interface AutoUpdaterFacility {
  setFeedURL(options: AutoUpdaterFeedOptions): void;
  checkForUpdates(): unknown;
  quitAndInstall(): void;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available', listener: () => void): unknown;
  on(event: 'update-not-available', listener: () => void): unknown;
  on(event: 'update-downloaded', listener: UpdateDownloadedListener): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'checking-for-update', listener: () => void): unknown;
  removeListener(event: 'update-available', listener: () => void): unknown;
  removeListener(event: 'update-not-available', listener: () => void): unknown;
  removeListener(event: 'update-downloaded', listener: UpdateDownloadedListener): unknown;
  removeListener(event: 'error', listener: (error: Error) => void): unknown;
}

const REQUIRED_OPERATIONS = ['setFeedURL', 'checkForUpdates', 'quitAndInstall', 'on', 'removeListener'] as const;

/** True when the value offers every operation the updater calls on the auto-update client. */
export function isAutoUpdaterAdapter(value: unknown): value is AutoUpdaterFacility {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return REQUIRED_OPERATIONS.every((name) => typeof record[name] === 'function');
}
