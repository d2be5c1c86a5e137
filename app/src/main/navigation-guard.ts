import type { WebContents } from 'electron';
import { isTrustedRendererUrl } from '../security';

export type GuardedWebContents = Pick<WebContents, 'on' | 'setWindowOpenHandler'>;

export interface NavigationGuardOptions {
  readonly rendererOrigin: () => string | null;
  readonly openRendererExternalUrl: (url: unknown) => Promise<boolean>;
}

interface PreventableNavigation {
  readonly url: string;
  preventDefault(): void;
}

/**
 * Keeps the page on the renderer origin: navigations and redirects elsewhere are
 * cancelled and offered to the system browser, which opens only allowed hosts; no
 * second window and no embedded web view is ever created.
 */
export function guardNavigation(webContents: GuardedWebContents, options: NavigationGuardOptions): void {
  const keepOnRenderer = (navigation: PreventableNavigation): void => {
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
