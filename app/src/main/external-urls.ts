import type { Shell } from 'electron';
import { isSafeExternalUrl, isSafeRendererExternalUrl } from '../security';

export type ShellFacility = Pick<Shell, 'openExternal' | 'openPath'>;

export type UrlValidator = (url: unknown) => boolean;

export interface ExternalUrlOpener {
  readonly openExternalUrl: (url: unknown, validator?: UrlValidator) => Promise<boolean>;
  readonly openRendererExternalUrl: (url: unknown) => Promise<boolean>;
}

export function createExternalUrlOpener(shell: ShellFacility): ExternalUrlOpener {
  async function openExternalUrl(url: unknown, validator: UrlValidator = isSafeExternalUrl): Promise<boolean> {
    if (!validator(url)) return false;
    try {
      await shell.openExternal(url as string);
      return true;
    } catch {
      return false;
    }
  }
  return Object.freeze({
    openExternalUrl,
    // Every URL that comes from the page goes through the renderer allow-list.
    openRendererExternalUrl: (url: unknown) => openExternalUrl(url, isSafeRendererExternalUrl),
  });
}
