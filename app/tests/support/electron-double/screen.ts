/**
 * Electron's `screen`: the connected displays, their bounds, work areas and scale
 * factors, and displays added and removed. Rectangles are in device-independent pixels,
 * as Electron gives them.
 */
import { EventEmitter } from 'node:events';
import type { FakeApp } from './app';

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface DisplayInit {
  readonly id: number;
  readonly bounds: Rectangle;
  /** Bounds minus the taskbar, dock or panels; the bounds when left out. */
  readonly workArea?: Rectangle;
  readonly scaleFactor?: number;
  readonly label?: string;
  readonly internal?: boolean;
}

/** The fields of Electron's `Display` structure the double models. */
export interface FakeDisplay {
  readonly id: number;
  readonly label: string;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly size: { readonly width: number; readonly height: number };
  readonly workAreaSize: { readonly width: number; readonly height: number };
  readonly scaleFactor: number;
  readonly rotation: 0;
  readonly internal: boolean;
  readonly detected: true;
}

/** One display of 1920 by 1080 with a 40-pixel panel at the bottom. */
export const DEFAULT_DISPLAY: DisplayInit = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
});

export const SCREEN_BEFORE_READY_MESSAGE = "The 'screen' module can't be used before the app 'ready' event";

function display(init: DisplayInit): FakeDisplay {
  const workArea = init.workArea ?? init.bounds;
  return Object.freeze({
    id: init.id,
    label: init.label ?? `Display ${init.id}`,
    bounds: { ...init.bounds },
    workArea: { ...workArea },
    size: { width: init.bounds.width, height: init.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: init.scaleFactor ?? 1,
    rotation: 0,
    internal: init.internal ?? false,
    detected: true,
  });
}

function intersectionArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function squaredDistance(point: { x: number; y: number }, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

export class FakeScreen extends EventEmitter {
  private displays: FakeDisplay[];
  private primaryId: number;

  constructor(private readonly app: FakeApp, displays: readonly DisplayInit[] = [DEFAULT_DISPLAY]) {
    super();
    if (displays.length === 0) throw new Error('A screen has at least one display.');
    this.displays = displays.map(display);
    this.primaryId = this.displays[0]!.id;
  }

  // --- Electron's API ----------------------------------------------------------
  getPrimaryDisplay(): FakeDisplay {
    this.assertReady();
    return this.displays.find((entry) => entry.id === this.primaryId) ?? this.displays[0]!;
  }

  getAllDisplays(): FakeDisplay[] {
    this.assertReady();
    return [...this.displays];
  }

  /** Chromium's rule: the display containing the point, else the nearest one. */
  getDisplayNearestPoint(point: { x: number; y: number }): FakeDisplay {
    this.assertReady();
    return this.nearestPoint(point);
  }

  /** Chromium's rule: the display with the largest intersection, else the primary (an empty rectangle: nearest to its origin). */
  getDisplayMatching(rect: Rectangle): FakeDisplay {
    this.assertReady();
    return this.matching(rect);
  }

  // --- The operating system's part, played by tests ------------------------------
  /** A display is connected; Electron emits 'display-added' in a later task. */
  addDisplay(init: DisplayInit): FakeDisplay {
    const added = display(init);
    this.displays.push(added);
    setImmediate(() => this.emit('display-added', {}, added));
    return added;
  }

  /** A display is disconnected; the first remaining one becomes primary if it was. */
  removeDisplay(id: number): void {
    const removed = this.displays.find((entry) => entry.id === id);
    if (removed === undefined) return;
    if (this.displays.length === 1) throw new Error('The last display cannot be removed.');
    this.displays = this.displays.filter((entry) => entry !== removed);
    if (this.primaryId === id) this.primaryId = this.displays[0]!.id;
    setImmediate(() => this.emit('display-removed', {}, removed));
  }

  /** Displays as the windows of this double see them, with or without `ready`. */
  matching(rect: Rectangle): FakeDisplay {
    if (rect.width <= 0 || rect.height <= 0) return this.nearestPoint(rect);
    let best: FakeDisplay | null = null;
    let bestArea = 0;
    for (const entry of this.displays) {
      const area = intersectionArea(entry.bounds, rect);
      if (area > bestArea) {
        best = entry;
        bestArea = area;
      }
    }
    return best ?? this.displays.find((entry) => entry.id === this.primaryId) ?? this.displays[0]!;
  }

  primary(): FakeDisplay {
    return this.displays.find((entry) => entry.id === this.primaryId) ?? this.displays[0]!;
  }

  private nearestPoint(point: { x: number; y: number }): FakeDisplay {
    let best = this.displays[0]!;
    for (const entry of this.displays) {
      if (squaredDistance(point, entry.bounds) < squaredDistance(point, best.bounds)) best = entry;
    }
    return best;
  }

  private assertReady(): void {
    if (!this.app.isReady()) throw new Error(SCREEN_BEFORE_READY_MESSAGE);
  }
}
