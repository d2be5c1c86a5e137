/** Values of this deployment that the shell's trust rules are built from. */

export const GAME_APEX_DOMAIN = 'palvero.com';

export const DISCORD_INVITE_HOST = 'discord.gg';

/** Hosts the page may open in the system browser; every other subdomain of the game stays closed. */
export const SAFE_RENDERER_EXTERNAL_HOSTS: readonly string[] = Object.freeze([
  GAME_APEX_DOMAIN,
  `play.${GAME_APEX_DOMAIN}`,
  `www.${GAME_APEX_DOMAIN}`,
  DISCORD_INVITE_HOST,
]);

export const GOOGLE_FONTS_STYLESHEET_HOST = 'fonts.googleapis.com';

export const GOOGLE_FONTS_FILE_HOST = 'fonts.gstatic.com';

/** Host of Google's OAuth 2.0 authorisation endpoint (https://accounts.google.com/o/oauth2/v2/auth). */
export const GOOGLE_AUTHORIZATION_HOST = 'accounts.google.com';

/** The fixed end of every Google OAuth client identifier: a dot, then Google's user-content apps domain. */
export const GOOGLE_OAUTH_CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';

/** Host of Apple's Sign in with Apple authorisation endpoint (https://appleid.apple.com/auth/authorize). */
export const APPLE_AUTHORIZATION_HOST = 'appleid.apple.com';

/** Host of the Microsoft Store's web catalogue, whose product pages are https://apps.microsoft.com/detail/{product id}. */
export const MICROSOFT_STORE_WEB_HOST = 'apps.microsoft.com';

/** Base URL of the production game API, as QA builds compare it: exact text, no trailing slash. */
export const PRODUCTION_API_URL = `https://api.${GAME_APEX_DOMAIN}/api`;

/** The production game's address, as QA builds compare it: exact text, no path, no trailing slash. */
export const PRODUCTION_GAME_URL = `https://play.${GAME_APEX_DOMAIN}`;

/** The publisher named in the package description, the Windows executable and its installer. */
export const PUBLISHER_NAME = 'Palvero';

/** The copyright line of the Windows executable and its Squirrel package. */
export const COPYRIGHT_NOTICE = `Copyright © ${PUBLISHER_NAME}`;
