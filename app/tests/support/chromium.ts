import { accessSync, constants as fsConstants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const EXECUTABLE_NAMES: readonly string[] = ['chromium', 'chromium-browser'];
const FALLBACK_EXECUTABLE = '/usr/bin/chromium';

/** Flags that keep Chromium from reaching for the network or services on its own. */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium: the first one on PATH, else Debian's location. */
export function findChromium(): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    for (const name of EXECUTABLE_NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return FALLBACK_EXECUTABLE;
}

/**
 * Starts the system Chromium headless; Playwright adds --no-sandbox and a profile folder
 * of its own. Chromium still writes its crash reports and settings caches under HOME and the
 * XDG folders, so each launch gets a home of its own, removed once the browser is gone.
 */
export async function launchChromium(): Promise<Browser> {
  const home = mkdtempSync(path.join(tmpdir(), 'palvero-chromium-home-'));
  const removeHome = () => rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
  try {
    const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS], env });
    browser.on('disconnected', removeHome);
    return browser;
  } catch (error) {
    removeHome();
    throw error;
  }
}
