import type { Rectangle, SavedWindowState } from './saved-state';

/** A connected display as the platform's screen reports it. */
export interface DisplayArea {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
}

export interface WindowSizeLimits {
  readonly defaultWidth: number;
  readonly defaultHeight: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export interface WindowPlacement {
  readonly bounds: Rectangle;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

function intersects(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function within(value: number, lowest: number, highest: number): number {
  return Math.min(Math.max(value, lowest), highest);
}

/** The default size, centred in the primary display's work area (its top-left corner when the area is smaller). */
export function defaultPlacement(primary: DisplayArea, limits: WindowSizeLimits): WindowPlacement {
  const area = primary.workArea;
  const { defaultWidth: width, defaultHeight: height } = limits;
  const x = area.x + Math.max(0, Math.round((area.width - width) / 2));
  const y = area.y + Math.max(0, Math.round((area.height - height) / 2));
  return Object.freeze({ bounds: Object.freeze({ x, y, width, height }), maximized: false, fullScreen: false });
}

/**
 * Where a saved window goes on the displays connected now: its own size and place, moved
 * just enough to lie inside its display's work area; or why it cannot be restored (a
 * size outside the limits, a display that is gone, a place off that display or too
 * large for it).
 */
export function placeSavedWindow(
  saved: SavedWindowState,
  displays: readonly DisplayArea[],
  limits: WindowSizeLimits,
): WindowPlacement | { readonly refused: string } {
  const { x, y, width, height } = saved.bounds;
  if (width < limits.minWidth || width > limits.maxWidth || height < limits.minHeight || height > limits.maxHeight) {
    return { refused: `its size ${width}x${height} is outside the window's limits` };
  }
  const display = displays.find((candidate) => candidate.id === saved.displayId);
  if (display === undefined) return { refused: 'its display is no longer connected' };
  const area = display.workArea;
  if (!intersects(saved.bounds, area)) return { refused: 'its place is off the screen' };
  if (width > area.width || height > area.height) return { refused: "it does not fit its display's work area" };
  const bounds = Object.freeze({
    x: within(x, area.x, area.x + area.width - width),
    y: within(y, area.y, area.y + area.height - height),
    width,
    height,
  });
  return Object.freeze({ bounds, maximized: saved.maximized, fullScreen: saved.fullScreen });
}
