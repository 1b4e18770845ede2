/** The zoom and pan of the image viewer: a point p of the image shows at p * scale + (x, y). */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
export const DOUBLE_TAP_SCALE = 2.5;
/** Two taps count as one double tap within this time and distance. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 24;

export const IDENTITY: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The transform scaled by `factor` about `focus` (a point of the viewport), the scale kept
 * within 1× to 6×, so the image point under the focus stays under it.
 */
export function zoomAbout(t: ZoomTransform, factor: number, focus: Point): ZoomTransform {
  const scale = clampScale(t.scale * factor);
  const applied = scale / t.scale;
  return { scale, x: focus.x - (focus.x - t.x) * applied, y: focus.y - (focus.y - t.y) * applied };
}

/**
 * The transform of a pinch: the one at the start of the gesture, scaled by how far the two
 * fingers moved apart and moved with their midpoint.
 */
export function pinch(start: ZoomTransform, from: readonly [Point, Point], to: readonly [Point, Point]): ZoomTransform {
  const startDistance = distance(from[0], from[1]);
  if (startDistance === 0) return start;
  const fromMid = midpoint(from[0], from[1]);
  const toMid = midpoint(to[0], to[1]);
  const zoomed = zoomAbout(start, distance(to[0], to[1]) / startDistance, fromMid);
  return { scale: zoomed.scale, x: zoomed.x + toMid.x - fromMid.x, y: zoomed.y + toMid.y - fromMid.y };
}

export function pan(t: ZoomTransform, dx: number, dy: number): ZoomTransform {
  return { scale: t.scale, x: t.x + dx, y: t.y + dy };
}

/** Double tap: a plain 2.5× scale from the top left corner, or back to no transform. */
export function toggleZoom(zoomed: boolean): { readonly zoomed: boolean; readonly transform: ZoomTransform } {
  return zoomed ? { zoomed: false, transform: IDENTITY } : { zoomed: true, transform: { scale: DOUBLE_TAP_SCALE, x: 0, y: 0 } };
}

/** Whether a tap at `at` and `time` completes a double tap with the previous one. */
export function isDoubleTap(previous: { readonly at: Point; readonly time: number } | null, at: Point, time: number): boolean {
  return previous !== null && time - previous.time <= DOUBLE_TAP_MS && distance(previous.at, at) <= DOUBLE_TAP_DISTANCE;
}

export function toCss(t: ZoomTransform): string {
  return `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
}
