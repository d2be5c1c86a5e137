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
    if (typeof url !== 'string' || !validator(url)) return false;
    try {
      // The validator judged the parsed URL; the system gets that URL's own serialisation,
      // not the text, which another parser could read otherwise (outer blanks, a backslash read as "/").
      await shell.openExternal(new URL(url).href);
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
