// Where a window may lie: shared by every shell, so that they agree on it.
import type { Bounds } from './types.js';

/** The frame a window manager draws around a window's content. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * Places a window's content so that it and its frame lie inside the area:
 * too large a window shrinks to the area, one hanging over an edge moves in.
 */
export function keepInside(b: Bounds, area: Bounds, frame: FrameExtents = NO_FRAME): Bounds {
  const width = Math.max(1, Math.min(b.width, area.width - frame.left - frame.right));
  const height = Math.max(1, Math.min(b.height, area.height - frame.top - frame.bottom));
  const maxX = area.x + area.width - frame.right - width;
  const maxY = area.y + area.height - frame.bottom - height;
  const x = Math.max(area.x + frame.left, Math.min(Math.round(b.x), maxX));
  const y = Math.max(area.y + frame.top, Math.min(Math.round(b.y), maxY));
  return { x, y, width, height };
}

/** The work area without a frame's room: where a maximised window's content goes. */
export function maximisedBounds(area: Bounds, frame: FrameExtents = NO_FRAME): Bounds {
  return { x: area.x + frame.left, y: area.y + frame.top, width: area.width - frame.left - frame.right, height: area.height - frame.top - frame.bottom };
}

export interface Point {
  x: number;
  y: number;
}

/** How far the pointer travels before a drag takes a maximised window out of its maximised state. */
const DRAG_THRESHOLD_PX = 4;

/**
 * A window dragged by its title bar, as every shell moves it: it keeps its
 * place under the pointer. A maximised window stays until the pointer has
 * travelled a few pixels; then it takes its restored size, placed so that the
 * pointer holds the same share of its width, and the same height in it, as
 * where it took hold of the maximised window.
 */
export class TitleBarDrag {
  private from: Point;
  private start: Bounds;
  private maximised: Bounds | null;

  /** `restored`: the bounds a maximised window gives back; null when the window is not maximised. */
  constructor(
    grab: Point,
    bounds: Bounds,
    private readonly restored: Bounds | null,
  ) {
    this.from = grab;
    this.start = bounds;
    this.maximised = restored ? bounds : null;
  }

  /** Where the window goes for the pointer at `now` (not yet kept inside the work area), and whether it leaves its maximised state; null: it stays. */
  to(now: Point): { bounds: Bounds; unmaximise: boolean } | null {
    if (this.maximised && this.restored) {
      if (Math.max(Math.abs(now.x - this.from.x), Math.abs(now.y - this.from.y)) < DRAG_THRESHOLD_PX) return null;
      const max = this.maximised;
      const share = max.width > 0 ? (this.from.x - max.x) / max.width : 0.5;
      const down = Math.max(0, Math.min(this.from.y - max.y, this.restored.height - 1));
      const bounds = { ...this.restored, x: Math.round(now.x - share * this.restored.width), y: now.y - down };
      this.maximised = null;
      this.start = bounds;
      this.from = now;
      return { bounds, unmaximise: true };
    }
    return { bounds: { ...this.start, x: this.start.x + now.x - this.from.x, y: this.start.y + now.y - this.from.y }, unmaximise: false };
  }
}
