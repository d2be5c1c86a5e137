import { createUpdaterForBuild } from '../desktop-update-controller';
import type { Logger } from '../logger';
import type { Timers } from '../timers';
import type { AutoUpdaterFacility } from '../updater';
import type { RendererConfiguration } from './renderer-configuration';

export type ActiveUpdater = ReturnType<typeof createUpdaterForBuild>;

export interface DesktopUpdaterHostOptions {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly autoUpdater: AutoUpdaterFacility;
  /** Opens a downloaded Linux package with the desktop's default application ("" on success). */
  readonly openPath: (filePath: string) => Promise<string>;
  readonly timers: Timers;
  readonly argv: readonly string[];
  readonly logger: Logger;
  /** The update signing public key packaging pinned into this build, or null. */
  readonly pinnedUpdateSigningKey: () => string | null;
}

export interface DesktopUpdaterHost {
  readonly current: () => ActiveUpdater | null;
  /** Replaces the updater with the one this platform and channel use, and starts it. */
  readonly initialize: (configuration: RendererConfiguration) => void;
  readonly dispose: () => void;
}

/** Owns the run's one updater, from the main window's creation to shutdown. */
export function createDesktopUpdaterHost(options: DesktopUpdaterHostOptions): DesktopUpdaterHost {
  let updater: ActiveUpdater | null = null;

  function dispose(): void {
    updater?.dispose();
    updater = null;
  }

  function initialize(configuration: RendererConfiguration): void {
    dispose();
    updater = createUpdaterForBuild({
      platform: options.platform,
      distributionChannel: configuration.distributionChannel,
      isPackaged: options.isPackaged,
      clientUpdatesEnabled: configuration.clientUpdatesEnabled,
      feedUrl: configuration.updateFeedUrl ?? '',
      updateSigningPublicKey: options.pinnedUpdateSigningKey(),
      packageIndexUrl: configuration.linuxPackageIndexUrl ?? null,
      autoUpdater: options.autoUpdater,
      openPath: options.openPath,
      timers: options.timers,
      argv: options.argv,
      logger: options.logger,
    });
    updater.start();
  }

  return Object.freeze({ current: () => updater, initialize, dispose });
}
