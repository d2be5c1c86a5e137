/**
 * What every module of the Electron double shares: Electron's event object, the
 * platforms it can play, and the answer of a destroyed native object. The modules
 * are Node EventEmitters, as Electron's are.
 */

/** Electron's preventable event object. */
export class ElectronEvent {
  defaultPrevented = false;

  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** The operating systems the double can play; Electron's behaviour differs between them. */
export type FakePlatform = 'linux' | 'darwin' | 'win32';

/**
 * Electron's answer to any method of a window or page that was destroyed (its source:
 * the wrappers of native objects check that the object still exists, `isDestroyed` aside).
 */
export const DESTROYED_MESSAGE = 'Object has been destroyed';
