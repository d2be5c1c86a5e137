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
