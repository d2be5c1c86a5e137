import { isTrustedRendererUrl } from '../security';

interface PreventableEvent {
  preventDefault(): void;
}

interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** What the guard uses of an Electron `WebContents`. */
export interface GuardedWebContents {
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-frame-navigate', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-redirect', listener: (event: NavigationEvent) => void): unknown;
  setWindowOpenHandler(handler: (details: { readonly url: string }) => { action: 'deny' }): void;
}

export interface NavigationGuardOptions {
  readonly rendererOrigin: () => string | null;
  readonly openRendererExternalUrl: (url: unknown) => Promise<boolean>;
}

/**
 * Keeps the page on the renderer origin: navigations and redirects elsewhere are
 * cancelled and offered to the system browser, which opens only allowed hosts; no
 * second window and no embedded web view is ever created.
 */
export function guardNavigation(webContents: GuardedWebContents, options: NavigationGuardOptions): void {
  const keepOnRenderer = (navigation: NavigationEvent): void => {
    if (isTrustedRendererUrl(navigation.url, options.rendererOrigin())) return;
    navigation.preventDefault();
    void options.openRendererExternalUrl(navigation.url);
  };

  webContents.on('will-attach-webview', (event) => event.preventDefault());
  // will-frame-navigate reports main-frame navigations too; will-navigate owns those,
  // so each navigation is judged (and offered to the browser) once.
  webContents.on('will-navigate', (event) => keepOnRenderer(event));
  webContents.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame) keepOnRenderer(event);
  });
  webContents.on('will-redirect', (event) => keepOnRenderer(event));
  webContents.setWindowOpenHandler((details) => {
    void options.openRendererExternalUrl(details.url);
    return { action: 'deny' };
  });
}
