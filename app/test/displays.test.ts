/*
 * Turns the text of xrandr and of the _NET_WORKAREA property into a list of displays. The monitors
 * keep the order in which xrandr lists them, and disconnected ones are dropped.
 */
import { describe, expect, it } from 'vitest';
import { parseWorkArea, parseXrandr, withWorkArea } from '../src/platform/displays.ts';

const XRANDR = `Screen 0: minimum 8 x 8, current 3200 x 1080, maximum 32767 x 32767
HDMI-1 connected 1280x1024+1920+0 (normal left inverted right x axis y axis) 376mm x 301mm
DP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
DP-2 disconnected (normal left inverted right x axis y axis)
`;

describe('displays', () => {
  it('reads the connected monitors and the primary one, trimmed to the work area', () => {
    // The work area covers y 32 to 1080 and each monitor is cut to its overlap with it: 1024 - 32
    // = 992 high on the first, 1080 - 32 = 1048 on the second.
    const list = withWorkArea(parseXrandr(XRANDR), parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 32, 3200, 1048, 0, 32, 3200, 1048'));
    expect(list.map((d) => [d.primary, d.bounds, d.workArea])).toEqual([
      [false, { x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 32, width: 1280, height: 992 }],
      [true, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 32, width: 1920, height: 1048 }],
    ]);
  });

  it('keeps the monitor bounds without a work area, and makes the first monitor primary when none is', () => {
    // Text without numbers gives no work area.
    const list = withWorkArea(parseXrandr('VGA-1 connected 1024x768+0+0 (normal)\n'), parseWorkArea('_NET_WORKAREA:  not found.'));
    expect(list).toEqual([{ id: 0, bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 0, width: 1024, height: 768 }, primary: true }]);
  });
});
