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
