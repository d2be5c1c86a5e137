import type { RendererProcessHandle } from '../renderer-process';
import type { MainWindow, MainProcessStateView } from './facilities';

/** The one mutable record of a run; every service of the main process shares it. */
export interface MainProcessState {
  phase: MainProcessStateView['phase'];
  mainWindow: MainWindow | null;
  mainWindowTargetUrl: URL | null;
  rendererProcess: RendererProcessHandle | null;
  rendererOrigin: string | null;
  rendererApiBase: string | null;
  rendererApiOrigin: string | null;
  /** The player whose notification preference the page last read or set. */
  activeNativeNotificationPlayerId: string | null;
  shuttingDown: boolean;
}

export function createMainProcessState(): MainProcessState {
  return {
    phase: 'loading',
    mainWindow: null,
    mainWindowTargetUrl: null,
    rendererProcess: null,
    rendererOrigin: null,
    rendererApiBase: null,
    rendererApiOrigin: null,
    activeNativeNotificationPlayerId: null,
    shuttingDown: false,
  };
}

export function viewState(state: MainProcessState): MainProcessStateView {
  return Object.freeze({
    phase: state.phase,
    rendererOrigin: state.rendererOrigin,
    rendererApiBase: state.rendererApiBase,
    rendererApiOrigin: state.rendererApiOrigin,
    mainWindowTargetUrl: state.mainWindowTargetUrl?.toString() ?? null,
    shuttingDown: state.shuttingDown,
    hasRendererProcess: state.rendererProcess !== null,
  });
}
