/** The remembered window state as the file holds it, and the reading that trusts nothing in it. */
import { isObject } from '../object-check';

export const WINDOW_STATE_FILE_NAME = 'window-state.json';

const FILE_VERSION = 1;

/** No display reaches this far: a larger coordinate or size is not a place we wrote. */
const MAX_COORDINATE = 100_000;

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface SavedWindowState {
  /** The window's normal bounds: where it returns to from the maximised or full-screen state. */
  readonly bounds: Rectangle;
  /** The display the normal bounds lie on, as the platform numbers it. */
  readonly displayId: number;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

function isCoordinate(value: unknown): value is number {
  return Number.isSafeInteger(value) && Math.abs(value as number) <= MAX_COORDINATE;
}

function isSize(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= MAX_COORDINATE;
}

function readRectangle(value: unknown): Rectangle | null {
  if (!isObject(value)) return null;
  const { x, y, width, height } = value;
  if (!isCoordinate(x) || !isCoordinate(y) || !isSize(width) || !isSize(height)) return null;
  return Object.freeze({ x, y, width, height });
}

/** The state, or why the text is not one: anything this version did not write is refused whole. */
export function parseWindowState(text: string): SavedWindowState | { readonly refused: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { refused: 'the file is not JSON' };
  }
  const shape = { refused: 'the file is not a window state this version wrote' };
  if (!isObject(parsed)) return shape;
  const record = parsed;
  const bounds = readRectangle(record.bounds);
  const { displayId, maximized, fullScreen } = record;
  if (record.version !== FILE_VERSION || bounds === null || !Number.isInteger(displayId)) return shape;
  if (typeof maximized !== 'boolean' || typeof fullScreen !== 'boolean') return shape;
  return Object.freeze({ bounds, displayId: displayId as number, maximized, fullScreen });
}

export function serializeWindowState(state: SavedWindowState): string {
  const { x, y, width, height } = state.bounds;
  return `${JSON.stringify({
    version: FILE_VERSION,
    bounds: { x, y, width, height },
    displayId: state.displayId,
    maximized: state.maximized,
    fullScreen: state.fullScreen,
  }, null, 2)}\n`;
}
