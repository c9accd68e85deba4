/*
 * Feeds fixed tool output to the two parsers, once with a readable answer and once with a failed
 * lookup, so no X server is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseFrameExtents, parseWindowInfo } from './x11-fit.ts';

// as xwininfo and xprop print them under openbox
const INFO = `
xwininfo: Window id: 0x400002 "Pintavista — таплист"

  Absolute upper-left X:  -1240
  Absolute upper-left Y:  20
  Relative upper-left X:  1
  Relative upper-left Y:  20
  Width: 1440
  Height: 975
  Depth: 24
`;

describe('X tool output', () => {
  // The negative X checks that the sign survives, as for a window left of the origin.
  it('reads the absolute client geometry, not the offset in the frame', () => {
    expect(parseWindowInfo(INFO)).toEqual({ x: -1240, y: 20, width: 1440, height: 975 });
    expect(parseWindowInfo('xwininfo: error: No such window with id 0x1.')).toBeNull();
  });

  // An unset property prints no equals sign, which the pattern needs, so it gives null and not a
  // zero frame.
  it('reads the frame extents in their order: left, right, top, bottom', () => {
    expect(parseFrameExtents('_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5')).toEqual({
      left: 1,
      right: 1,
      top: 20,
      bottom: 5,
    });
    expect(parseFrameExtents('_NET_FRAME_EXTENTS:  not found.')).toBeNull();
  });
});
