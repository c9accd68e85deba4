// Where a window first opens: the asked rectangle moved and shrunk into the usable part of the
// screen it would mostly lie on, so a default size made for large monitors never hangs below a
// small one. Pure, so the placement rules are tested without a desktop.
import type { Rectangle, ScreenInfo } from './shell.ts';

export interface Size {
  width: number;
  height: number;
}

/** What the window manager's frame adds around a window's bounds (title bar, borders). */
export interface FrameInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A window placed by default sits this far in from the screen's corner, where there is room. */
export const DEFAULT_WINDOW_OFFSET = 40;

export const NO_FRAME: FrameInsets = { left: 0, top: 0, right: 0, bottom: 0 };

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function screenFor(asked: Rectangle, screens: readonly ScreenInfo[]): ScreenInfo | undefined {
  let best: ScreenInfo | undefined;
  let area = 0;
  for (const s of screens) {
    const a = overlap(s.bounds, asked);
    if (a > area) [best, area] = [s, a];
  }
  return best ?? screens.find((s) => s.primary) ?? screens[0];
}

/**
 * One axis, frame included: kept where it fits, else centred, else at the start of the area when
 * even the minimum is longer. `before` and `after` are the frame's parts on either side.
 */
function fitAxis(
  start: number,
  size: number,
  minimum: number,
  before: number,
  after: number,
  areaStart: number,
  areaSize: number,
): { start: number; length: number } {
  const room = areaSize - before - after;
  const length = Math.max(minimum, Math.min(size, room));
  const low = areaStart + before;
  if (start >= low && start + length <= low + room) return { start, length };
  if (length <= room) return { start: low + Math.floor((room - length) / 2), length };
  return { start: low, length };
}

/**
 * The first bounds of a window asked at `asked`: on the screen under most of it (else the
 * primary one), with its frame inside that screen's work area (its bounds where none is known),
 * never smaller than `minimum`. With no screen known the asked rectangle stays, grown to the
 * minimum.
 */
export function fitFirstBounds(
  asked: Rectangle,
  minimum: Size,
  screens: readonly ScreenInfo[],
  frame: FrameInsets = NO_FRAME,
): Rectangle {
  const screen = screenFor(asked, screens);
  const work = screen?.workArea;
  const area = work && work.width > 0 && work.height > 0 ? work : screen?.bounds;
  if (!area) {
    return {
      ...asked,
      width: Math.max(asked.width, minimum.width),
      height: Math.max(asked.height, minimum.height),
    };
  }
  const x = fitAxis(asked.x, asked.width, minimum.width, frame.left, frame.right, area.x, area.width);
  const y = fitAxis(asked.y, asked.height, minimum.height, frame.top, frame.bottom, area.y, area.height);
  return { x: x.start, y: y.start, width: x.length, height: y.length };
}
