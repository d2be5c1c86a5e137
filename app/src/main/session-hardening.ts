import { createContentSecurityPolicy, isTrustedRendererUrl } from '../security';

export type ResponseHeaders = Record<string, string[] | string>;

interface HeadersDetails {
  readonly url: string;
  readonly responseHeaders?: Record<string, string[]>;
}

/** What the hardening uses of Electron's default `Session`. */
export interface SessionFacility {
  setPermissionCheckHandler(handler: () => boolean): void;
  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void): void;
  readonly webRequest: {
    onHeadersReceived(listener: (details: HeadersDetails, callback: (response: { responseHeaders?: ResponseHeaders }) => void) => void): void;
  };
}

/**
 * Replaces whatever policy the renderer server sent, in any letter case, with the
 * shell's own; a report-only policy and every other header pass through untouched.
 */
export function withContentSecurityPolicy(responseHeaders: ResponseHeaders | undefined, apiOrigin: string | null): Record<string, string[] | string> {
  const headers: Record<string, string[] | string> = {};
  for (const [name, value] of Object.entries(responseHeaders ?? {})) {
    if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
  }
  headers['Content-Security-Policy'] = [createContentSecurityPolicy(apiOrigin === null ? [] : [apiOrigin])];
  return headers;
}

/** The game needs no camera, microphone, location or web notifications: refuse every permission. */
export function installPermissionDenials(session: SessionFacility): void {
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
}

export interface PolicyInjectionSources {
  readonly rendererOrigin: () => string | null;
  readonly apiOrigin: () => string | null;
}

/** Only responses of the renderer origin carry the shell's policy; other origins keep their headers. */
export function installContentSecurityPolicy(session: SessionFacility, sources: PolicyInjectionSources): void {
  session.webRequest.onHeadersReceived((details, callback) => {
    if (isTrustedRendererUrl(details.url, sources.rendererOrigin())) {
      callback({ responseHeaders: withContentSecurityPolicy(details.responseHeaders, sources.apiOrigin()) });
    } else {
      callback({ responseHeaders: details.responseHeaders });
    }
  });
}
