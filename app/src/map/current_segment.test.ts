import { describe, expect, it } from 'vitest';
import { CHUNK_POINTS, CurrentSegment } from './current_segment';

const row = (i: number, distance = 1) => ({ latitude: 24 + i * 1e-5, longitude: 118, distance });

function rows(n: number) {
  return Array.from({ length: n }, (_, i) => row(i));
}

describe('CurrentSegment', () => {
  it('pieces cover every point once, sharing their end points so the line has no gap', () => {
    for (const n of [2, CHUNK_POINTS - 1, CHUNK_POINTS, CHUNK_POINTS + 1, 3 * CHUNK_POINTS + 7]) {
      const segment = new CurrentSegment();
      segment.update(rows(n));
      const pieces = Array.from({ length: segment.pieceCount }, (_, k) => segment.piece(k));
      const joined = pieces.flatMap((p, k) => (k === 0 ? p : p.slice(1)));
      expect(joined).toEqual(segment.points);
      for (let k = 1; k < pieces.length; k++) expect(pieces[k][0]).toEqual(pieces[k - 1].at(-1));
      expect(pieces.every((p) => p.length >= 2 && p.length <= CHUNK_POINTS)).toBe(true);
    }
  });

  it('a growing list redraws only the last piece; a shorter or new list starts over', () => {
    const list = rows(CHUNK_POINTS * 2);
    const segment = new CurrentSegment();
    segment.update(list);
    for (const k of segment.changedPieces()) segment.markDrawn(k);
    list.push(row(list.length));
    segment.update(list);
    expect(segment.changedPieces()).toEqual([segment.pieceCount - 1]);
    expect(segment.metres).toBe(list.length);

    segment.update(rows(3));
    expect(segment.points).toHaveLength(3);
    expect(segment.metres).toBe(3);
    expect(segment.takeStalePieces()).toEqual([1, 2]);
    expect(segment.changedPieces()).toEqual([0]);
  });

  it('leaves out rows at exactly 0.0 but counts their distance; 0.1 m does not count', () => {
    const segment = new CurrentSegment();
    segment.update([
      row(0, 0.1),
      { latitude: 0, longitude: 118, distance: 5 },
      { latitude: 24, longitude: 0 },
      row(3, 2),
    ]);
    expect(segment.points).toHaveLength(2);
    expect(segment.metres).toBe(7);
  });
});
