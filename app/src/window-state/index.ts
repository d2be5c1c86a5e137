/**
 * The main window's size, place, maximised and full-screen state, remembered in the
 * user-data folder and restored at the next start on a display connected now. Used by
 * the main process's window host (`main/main-window.ts`).
 */
export {
  createWindowStateKeeper,
  WINDOW_STATE_SAVE_DELAY_MS,
  type KeptWindow,
  type ScreenFacility,
  type WindowStateKeeper,
  type WindowStateKeeperOptions,
} from './keeper';
export { WINDOW_STATE_FILE_NAME, type Rectangle, type SavedWindowState } from './saved-state';
export type { DisplayArea, WindowPlacement, WindowSizeLimits } from './placement';
