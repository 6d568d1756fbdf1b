import type { Coordinate } from './distance';

// Closer than this (in degrees, about 0.1 mm) to an edge counts as on it, so points computed
// onto an outline are not lost to rounding.
const ON_EDGE_DEGREES = 1e-9;

/**
 * Whether `point` lies inside the polygon or on its outline, in plane coordinates (longitude as x,
 * latitude as y), as the map SDK decides it. The ring may be closed or open; fewer than three
 * vertices enclose nothing but their own segments.
 */
export function polygonContains(polygon: readonly Coordinate[], point: Coordinate): boolean {
  const x = point.longitude;
  const y = point.latitude;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
  const n = polygon.length;
  if (n === 0) return false;

  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = polygon[i].longitude;
    const yi = polygon[i].latitude;
    const xj = polygon[j].longitude;
    const yj = polygon[j].latitude;
    if (onSegment(xj, yj, xi, yi, x, y)) return true;
    // Half-open test on y, so a ray through a vertex crosses the two edges meeting there once.
    if (yi > y !== yj > y) {
      const crossX = xi + ((y - yi) * (xj - xi)) / (yj - yi);
      if (x < crossX) inside = !inside;
    }
  }
  return n >= 3 && inside;
}

function onSegment(ax: number, ay: number, bx: number, by: number, px: number, py: number): boolean {
  if (px < Math.min(ax, bx) - ON_EDGE_DEGREES || px > Math.max(ax, bx) + ON_EDGE_DEGREES) return false;
  if (py < Math.min(ay, by) - ON_EDGE_DEGREES || py > Math.max(ay, by) + ON_EDGE_DEGREES) return false;
  const dx = bx - ax;
  const dy = by - ay;
  const length = Math.hypot(dx, dy);
  if (length === 0) return Math.hypot(px - ax, py - ay) <= ON_EDGE_DEGREES;
  return Math.abs(dx * (py - ay) - dy * (px - ax)) / length <= ON_EDGE_DEGREES;
}
