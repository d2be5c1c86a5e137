import path from 'node:path';
import { writeLog, type Logger } from '../logger';
import type { Timers } from '../timers';
import { defaultPlacement, placeSavedWindow, type DisplayArea, type WindowPlacement, type WindowSizeLimits } from './placement';
import { parseWindowState, serializeWindowState, WINDOW_STATE_FILE_NAME, type Rectangle } from './saved-state';
import { readStateFile, writeStateFile, type WindowStateFileSystem } from './state-file';

/** What the keeper uses of Electron's `screen` (only after the platform is ready). */
export interface ScreenFacility {
  getPrimaryDisplay(): DisplayArea;
  getAllDisplays(): DisplayArea[];
  getDisplayMatching(rect: Rectangle): DisplayArea;
}

type WindowStateEvent = 'move' | 'resize' | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen' | 'close' | 'closed';

/** What the keeper uses of an Electron `BrowserWindow`. */
export interface KeptWindow {
  on(event: WindowStateEvent, listener: () => void): unknown;
  getNormalBounds(): Rectangle;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFullScreenable(): boolean;
  isDestroyed(): boolean;
  maximize(): void;
  setFullScreen(flag: boolean): void;
  show(): void;
}

/** How long moving or resizing must pause before the state is written. */
export const WINDOW_STATE_SAVE_DELAY_MS = 1_000;

export interface WindowStateKeeperOptions {
  /** The user-data folder: the state is kept per application identity. */
  readonly folder: string;
  readonly screen: ScreenFacility;
  readonly limits: WindowSizeLimits;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly fileSystem?: WindowStateFileSystem;
}

export interface WindowStateKeeper {
  /** Where the next window opens; reads the file, and logs why a saved state was not used. */
  readonly restore: () => WindowPlacement;
  /** Saves the window's state while it moves and resizes (after a pause) and when it closes. */
  readonly track: (window: KeptWindow) => void;
  /** Shows the window in the restored state. */
  readonly reveal: (window: KeptWindow, placement: WindowPlacement) => void;
}

export function createWindowStateKeeper(options: WindowStateKeeperOptions): WindowStateKeeper {
  const filePath = path.join(options.folder, WINDOW_STATE_FILE_NAME);
  let lastWritten: string | null = null;

  function refuse(reason: string): WindowPlacement {
    writeLog(options.logger, 'warn', `Window state not restored: ${reason}; the window opens at its default size.`);
    return defaultPlacement(options.screen.getPrimaryDisplay(), options.limits);
  }

  function restore(): WindowPlacement {
    const text = readStateFile(filePath, options.fileSystem);
    if (text === null) return defaultPlacement(options.screen.getPrimaryDisplay(), options.limits);
    if (typeof text !== 'string') return refuse(text.refused);
    const saved = parseWindowState(text);
    if ('refused' in saved) return refuse(saved.refused);
    const placement = placeSavedWindow(saved, options.screen.getAllDisplays(), options.limits);
    if ('refused' in placement) return refuse(placement.refused);
    lastWritten = text;
    return placement;
  }

  function save(window: KeptWindow): void {
    if (window.isDestroyed()) return;
    const bounds = window.getNormalBounds();
    const text = serializeWindowState({
      bounds,
      displayId: options.screen.getDisplayMatching(bounds).id,
      maximized: window.isMaximized(),
      fullScreen: window.isFullScreen(),
    });
    if (text === lastWritten) return;
    try {
      writeStateFile(filePath, text, options.fileSystem);
      lastWritten = text;
    } catch (error) {
      writeLog(options.logger, 'warn', `Window state not saved: ${(error as Error).message}`);
    }
  }

  function track(window: KeptWindow): void {
    let pending: unknown = null;
    const cancel = (): void => {
      if (pending !== null) options.timers.clearTimeout(pending);
      pending = null;
    };
    const later = (): void => {
      cancel();
      pending = options.timers.setTimeout(() => {
        pending = null;
        save(window);
      }, WINDOW_STATE_SAVE_DELAY_MS);
    };
    for (const event of ['move', 'resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) window.on(event, later);
    // 'close' comes while the window can still be read; 'closed' comes after it is destroyed.
    window.on('close', () => {
      cancel();
      save(window);
    });
    window.on('closed', cancel);
  }

  function reveal(window: KeptWindow, placement: WindowPlacement): void {
    if (window.isDestroyed()) return;
    // Electron's maximize shows a hidden window, already maximised.
    if (placement.maximized) window.maximize();
    else window.show();
    // A window that may not be made full screen ignores the request (Electron does as well).
    if (placement.fullScreen && window.isFullScreenable()) window.setFullScreen(true);
  }

  return Object.freeze({ restore, track, reveal });
}
