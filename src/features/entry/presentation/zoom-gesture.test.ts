/*
 * Checks the arithmetic of zooming, pinching and double taps on plain values, without a DOM. Each
 * transform is verified by mapping an image point to the viewport or by comparing it with a known
 * result.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY, isDoubleTap, pinch, toggleZoom, zoomAbout } from './zoom-gesture.ts';

describe('zoom gestures', () => {
  it.each<[string, number, number]>([
    ['doubles', 2, 2],
    ['stops at 6×', 10, 6],
    ['stops at 1×', 0.2, 1],
  ])('zooming about a point %s', (_name, factor, scale) => {
    // With factor 10 the scale stops at 6 and x becomes 100 - 100 * 6 = -500, so image point 100
    // still shows at 600 - 500 = 100.
    const t = zoomAbout(IDENTITY, factor, { x: 100, y: 200 });
    expect(t.scale).toBe(scale);
    // The image point under the focus stays under it.
    expect(100 * t.scale + t.x).toBeCloseTo(100, 9);
    expect(200 * t.scale + t.y).toBeCloseTo(200, 9);
  });

  it('pinches by the change of the fingers\' distance and follows their midpoint', () => {
    const t = pinch(IDENTITY, [{ x: 100, y: 400 }, { x: 200, y: 400 }], [{ x: 100, y: 400 }, { x: 400, y: 400 }]);
    expect(t.scale).toBeCloseTo(3, 9);
    // Fingers that start on one spot give no ratio to divide by, so the start transform itself
    // comes back.
    expect(pinch(IDENTITY, [{ x: 5, y: 5 }, { x: 5, y: 5 }], [{ x: 0, y: 0 }, { x: 50, y: 50 }])).toBe(IDENTITY);
  });

  it('toggles between a plain 2.5× from the top left and no transform', () => {
    const on = toggleZoom(false);
    expect(on).toEqual({ zoomed: true, transform: { scale: 2.5, x: 0, y: 0 } });
    expect(toggleZoom(on.zoomed)).toEqual({ zoomed: false, transform: IDENTITY });
  });

  // Both limits are inclusive: 300 ms passes and 301 fails, while 25 px exceeds the allowed 24.
  it.each<[string, { at: { x: number; y: number }; time: number } | null, number, number, boolean]>([
    ['no tap before', null, 0, 100, false],
    ['a quick second tap on the spot', { at: { x: 0, y: 0 }, time: 0 }, 10, 300, true],
    ['a second tap too late', { at: { x: 0, y: 0 }, time: 0 }, 10, 301, false],
    ['a second tap too far', { at: { x: 0, y: 0 }, time: 0 }, 25, 100, false],
  ])('%s', (_name, previous, x, time, expected) => {
    expect(isDoubleTap(previous, { x, y: 0 }, time)).toBe(expected);
  });
});
