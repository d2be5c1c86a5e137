/**
 * The options of the shell's one window: frame, web preferences and the switches that
 * carry facts to the bridge. Used by the main process (main).
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import { createDistributionChannelArgument } from './distribution-channel';

export const DESKTOP_TITLE_BAR_HEIGHT = 30;

/**
 * Each default must lie between its minimum and maximum: 1280 ≤ 1440 ≤ 1920 for width, 720 ≤ 1000
 * ≤ 1200 for height. Freezing keeps importers from changing the shared values.
 */
export const DESKTOP_WINDOW_BOUNDS = Object.freeze({
  defaultWidth: 1440,
  defaultHeight: 1000,
  minWidth: 1280,
  minHeight: 720,
  maxWidth: 1920,
  maxHeight: 1200,
});

export interface MainWindowOptionsInput {
  readonly appVersion: string;
  readonly clientUpdatesEnabled: boolean;
  readonly distributionChannel: string;
  /**
   * Read on Linux only; null or an empty path leaves the icon option out.
   */
  readonly iconPath: string | null;
  readonly isPackaged: boolean;
  readonly platform: string;
  readonly bridgeScriptPath: string;
}

type FrameOptions = Pick<BrowserWindowConstructorOptions, 'frame' | 'titleBarStyle' | 'titleBarOverlay'>;

/**
 * Every platform other than 'darwin', Linux included, gets the hidden title bar with the overlay
 * controls.
 */
export function createWindowFrameOptions(platform: string): FrameOptions {
  if (platform === 'darwin') {
    // The traffic lights sit inset in the content area; macOS draws no overlay.
    return { frame: true, titleBarStyle: 'hiddenInset' };
  }
  return {
    frame: true,
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: '#030303', symbolColor: '#EDE0C8', height: DESKTOP_TITLE_BAR_HEIGHT },
  };
}

/**
 * The window is created hidden, so the caller has to show it later. The additionalArguments end up
 * in the renderer's process.argv, where the preload script can read them. Both flags travel as the
 * text 'true' or 'false', so a reader must compare the text: the string 'false' is itself truthy.
 * Developer tools are available only in unpackaged builds.
 */
export function createMainWindowOptions(input: MainWindowOptionsInput): BrowserWindowConstructorOptions {
  // Spreading the empty object adds no icon key at all, rather than one set to undefined.
  const icon = input.platform === 'linux' && input.iconPath ? { icon: input.iconPath } : {};
  return {
    title: 'Palvero',
    width: DESKTOP_WINDOW_BOUNDS.defaultWidth,
    height: DESKTOP_WINDOW_BOUNDS.defaultHeight,
    minWidth: DESKTOP_WINDOW_BOUNDS.minWidth,
    minHeight: DESKTOP_WINDOW_BOUNDS.minHeight,
    maxWidth: DESKTOP_WINDOW_BOUNDS.maxWidth,
    maxHeight: DESKTOP_WINDOW_BOUNDS.maxHeight,
    resizable: true,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: '#0B0804',
    show: false,
    ...createWindowFrameOptions(input.platform),
    ...icon,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      devTools: !input.isPackaged,
      preload: input.bridgeScriptPath,
      additionalArguments: [
        createDistributionChannelArgument(input.distributionChannel),
        `--pv-app-version=${input.appVersion}`,
        `--pv-client-updates-enabled=${input.clientUpdatesEnabled ? 'true' : 'false'}`,
        `--pv-is-packaged=${input.isPackaged ? 'true' : 'false'}`,
      ],
    },
  };
}
