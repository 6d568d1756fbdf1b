import type { MapPoint, MapView } from '../platform/ports';

/** A gap is drawn in this muted grey, dashed, so it never reads as a walked line. */
export const GAP_COLOUR = 'FF9E9E9E';
export const GAP_LINE_PREFIX = 'gap-';

/** A gap on the map: where the track broke off and where it took up again. */
export interface GapLine<T> {
  key: string;
  points: readonly MapPoint[];
  gap: T;
}

/** The positions a gap lies between: the last at or before its start, the first at or after its end. */
export function gapEnds<R extends { time?: number }>(
  rows: readonly R[],
  startMs: number,
  endMs: number,
  point: (row: R) => MapPoint | null,
): MapPoint[] {
  let before: MapPoint | null = null;
  let after: MapPoint | null = null;
  // A row's time and the gap's edge can differ by the second the gap's texts are rounded to.
  for (const row of rows) {
    const t = Number(row.time);
    if (!Number.isFinite(t)) continue;
    const p = point(row);
    if (!p) continue;
    if (t <= startMs + 1000) before = p;
    else if (t >= endMs - 1000 && !after) after = p;
  }
  return before && after ? [before, after] : [];
}

/** The dashed lines of gaps, each tappable by its id. */
export class GapLines<T> {
  private readonly drawn = new Map<string, GapLine<T>>();

  /** Draws `lines` and takes off those of `group` no longer among them. */
  async draw(map: MapView, group: string, lines: readonly GapLine<T>[]): Promise<void> {
    const keep = new Set<string>();
    for (const line of lines) {
      if (line.points.length < 2) continue;
      const id = `${GAP_LINE_PREFIX}${group}-${line.key}`;
      keep.add(id);
      if (this.drawn.has(id)) continue;
      await map.addPolyline({ id, points: line.points, colour: GAP_COLOUR, width: 4, zIndex: 1, dash: 'square' });
      this.drawn.set(id, line);
    }
    const prefix = `${GAP_LINE_PREFIX}${group}-`;
    for (const id of [...this.drawn.keys()]) {
      if (!id.startsWith(prefix) || keep.has(id)) continue;
      this.drawn.delete(id);
      await map.removeOverlay(id);
    }
  }

  async removeAll(map: MapView | null): Promise<void> {
    const ids = [...this.drawn.keys()];
    this.drawn.clear();
    if (map) for (const id of ids) await map.removeOverlay(id);
  }

  find(id: string): T | undefined {
    return this.drawn.get(id)?.gap;
  }
}
