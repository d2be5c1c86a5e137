/**
 * The release's signing keys. Like the object store credentials they come from the
 * environment or the settings file only, never from flags, and are never printed.
 */
export const ARCHIVE_SIGNING_KEY_SETTING = 'PV_RELEASE_ARCHIVE_SIGNING_KEY';
export const UPDATE_SIGNING_KEY_SETTING = 'PV_RELEASE_UPDATE_SIGNING_KEY';
export const SIGNING_KEY_SETTINGS = Object.freeze([ARCHIVE_SIGNING_KEY_SETTING, UPDATE_SIGNING_KEY_SETTING]);

/** Shorter lines of a key block are its headers' and checksums' kind, not its secret. */
const MIN_SECRET_LINE_CHARACTERS = 16;

/**
 * What to redact of a key: the whole text and each line of its body, since a program
 * quoting a key rarely quotes all of it, and a line of a private key is a part of it.
 */
export function signingKeyRedactionValues(keyText: string): string[] {
  const lines = keyText
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length >= MIN_SECRET_LINE_CHARACTERS && !line.startsWith('-----') && !/^[A-Za-z-]+: /.test(line));
  return [keyText.trim(), ...lines].filter((value) => value !== '');
}
