/*
 * Runs fitFirstBounds through a table of desktops and checks the exact rectangle that comes back.
 * Each row gives the screens and the window manager's frame, while the asked rectangle and the
 * minimum stay the same for the whole table. Small helpers build the rows, so a row spells out
 * only what its rule depends on. The empty screen list has its own case, since it asks for a
 * smaller window.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle, ScreenInfo } from './shell.ts';
import { type FrameInsets, fitFirstBounds, NO_FRAME } from './window-fit.ts';

/**
 * Not primary and without a work area unless `extra`, spread last, says otherwise. The id follows
 * the left edge, so screens side by side in one row get different ids.
 */
const screen = (bounds: Rectangle, extra: Partial<ScreenInfo> = {}): ScreenInfo => ({
  id: bounds.x + 1,
  label: '',
  bounds,
  primary: false,
  ...extra,
});
const at = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

// openbox's frame: 1 px borders, a 20 px title bar, a 5 px bottom handle
const OPENBOX: FrameInsets = { left: 1, right: 1, top: 20, bottom: 5 };
/**
 * Right edge 1480, bottom edge 1040: a bare 1600 × 1000 screen holds it across but not down, so
 * only y changes there.
 */
const EDITOR = at(40, 40, 1440, 1000);
const MINIMUM = { width: 1120, height: 650 };

describe('fitFirstBounds', () => {
  // With openbox's frame on 1600 × 1000 the height left is 1000 - 20 - 5 = 975, and y starts at
  // 20, below the title bar. With the left dock, x = 40 lies before the area's start at 64, so
  // 1440 is centred in 1536: 64 + 48 = 112.
  it.each<[string, ScreenInfo[], FrameInsets, Rectangle]>([
    ['a large screen keeps the default', [screen(at(0, 0, 2560, 1440), { primary: true })], NO_FRAME, EDITOR],
    [
      '1600 × 1000: moved up to fit',
      [screen(at(0, 0, 1600, 1000), { primary: true })],
      NO_FRAME,
      at(40, 0, 1440, 1000),
    ],
    [
      '1600 × 1000 with a title bar: the frame fits too',
      [screen(at(0, 0, 1600, 1000), { primary: true })],
      OPENBOX,
      at(40, 20, 1440, 975),
    ],
    ['1280 × 720: shrunk to the screen', [screen(at(0, 0, 1280, 720))], NO_FRAME, at(0, 0, 1280, 720)],
    ['1280 × 720 with a title bar', [screen(at(0, 0, 1280, 720))], OPENBOX, at(1, 20, 1278, 695)],
    [
      'smaller than the minimum: the minimum at the origin',
      [screen(at(0, 0, 1024, 600))],
      NO_FRAME,
      at(0, 0, 1120, 650),
    ],
    [
      'smaller than the minimum on a screen at an offset: the title bar stays on it',
      [screen(at(1920, 0, 1024, 600), { primary: true })],
      OPENBOX,
      at(1921, 20, 1120, 650),
    ],
    [
      'the screen under the window is the one fitted, not the primary',
      [screen(at(-1280, 0, 1280, 720), { primary: true }), screen(at(0, 0, 1600, 1000))],
      NO_FRAME,
      at(40, 0, 1440, 1000),
    ],
    [
      'on no screen: centred on the primary one',
      [screen(at(3520, 0, 1920, 1080)), screen(at(1920, 0, 1600, 1000), { primary: true })],
      NO_FRAME,
      at(2000, 0, 1440, 1000),
    ],
    [
      'on no screen and none primary: the first one',
      [screen(at(1920, 0, 2560, 1440)), screen(at(4480, 0, 1920, 1080))],
      NO_FRAME,
      at(2480, 40, 1440, 1000),
    ],
    [
      'a bottom taskbar takes its height off',
      [screen(at(0, 0, 1600, 1000), { workArea: at(0, 0, 1600, 952) })],
      NO_FRAME,
      at(40, 0, 1440, 952),
    ],
    [
      'a left dock: centred in what is left',
      [screen(at(0, 0, 1600, 1000), { workArea: at(64, 0, 1536, 1000) })],
      NO_FRAME,
      at(112, 0, 1440, 1000),
    ],
    [
      'a top panel with room below keeps the offset',
      [screen(at(0, 0, 1920, 1200), { workArea: at(0, 32, 1920, 1168) })],
      NO_FRAME,
      EDITOR,
    ],
    [
      'an empty work area counts as unknown',
      [screen(at(0, 0, 1600, 1000), { workArea: at(0, 0, 0, 0) })],
      NO_FRAME,
      at(40, 0, 1440, 1000),
    ],
  ])('%s', (_name, screens, frame, expected) => {
    expect(fitFirstBounds(EDITOR, MINIMUM, screens, frame)).toEqual(expected);
  });

  // Both sides are below the minimum, so both must grow; the omitted frame falls back to NO_FRAME.
  it('without screens keeps the asked place, grown to the minimum', () => {
    expect(fitFirstBounds(at(40, 40, 800, 600), MINIMUM, [])).toEqual(at(40, 40, 1120, 650));
  });
});
