import { accessSync, constants as fsConstants } from 'node:fs';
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

/** Starts the system Chromium headless; Playwright adds --no-sandbox itself. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
}
