import type { MapPoint } from '../platform/ports';

/** Points per drawn piece of the current segment; pieces share their end points. */
export const CHUNK_POINTS = 200;

export interface TrackRowLike {
  latitude?: number;
  longitude?: number;
  distance?: number;
}

export function drawable(row: { latitude?: number; longitude?: number }): boolean {
  const { latitude, longitude } = row;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    latitude !== 0 &&
    longitude !== 0 &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude)
  );
}

/**
 * The current segment kept up to date from the rows the tick reads. Rows only ever grow during a
 * segment, so a tick looks at the new rows alone; any other change (a new list, fewer rows) starts
 * over. The line is drawn in pieces so that a tick redraws the last piece only.
 */
export class CurrentSegment {
  readonly points: MapPoint[] = [];
  /** The sum of every row's distance above 0.1 m, drawable or not. */
  metres = 0;
  private rows: readonly TrackRowLike[] | null = null;
  private seen = 0;
  /** How many points each piece had when it was last drawn. */
  private drawn: number[] = [];

  update(rows: readonly TrackRowLike[]): void {
    if (rows !== this.rows || rows.length < this.seen) {
      this.rows = rows;
      this.seen = 0;
      this.points.length = 0;
      this.metres = 0;
    }
    for (let i = this.seen; i < rows.length; i++) {
      const row = rows[i];
      if (drawable(row)) this.points.push({ latitude: row.latitude!, longitude: row.longitude! });
      if (typeof row.distance === 'number' && row.distance > 0.1) this.metres += row.distance;
    }
    this.seen = rows.length;
  }

  get pieceCount(): number {
    return this.points.length < 2 ? 0 : Math.ceil((this.points.length - 1) / (CHUNK_POINTS - 1));
  }

  piece(index: number): MapPoint[] {
    const start = index * (CHUNK_POINTS - 1);
    return this.points.slice(start, start + CHUNK_POINTS);
  }

  /** Pieces to (re)draw now: new ones and those that gained points. */
  changedPieces(): number[] {
    const changed: number[] = [];
    for (let k = 0; k < this.pieceCount; k++) {
      const start = k * (CHUNK_POINTS - 1);
      const size = Math.min(CHUNK_POINTS, this.points.length - start);
      if (this.drawn[k] !== size) changed.push(k);
    }
    return changed;
  }

  markDrawn(index: number): void {
    const start = index * (CHUNK_POINTS - 1);
    this.drawn[index] = Math.min(CHUNK_POINTS, this.points.length - start);
  }

  /** Pieces drawn earlier that the segment no longer has; forgets them. */
  takeStalePieces(): number[] {
    const stale: number[] = [];
    for (let k = this.pieceCount; k < this.drawn.length; k++) if (this.drawn[k] !== undefined) stale.push(k);
    this.drawn.length = Math.min(this.drawn.length, this.pieceCount);
    return stale;
  }

  /** Every piece on the map, for a removal of the whole track. */
  takeAllPieces(): number[] {
    const all = this.drawn.flatMap((size, k) => (size === undefined ? [] : [k]));
    this.drawn = [];
    return all;
  }
}
