import type { GapCause } from './gap_causes';

export interface GapSpan {
  startMs: number;
  endMs: number;
  cause: GapCause;
}

/**
 * The gaps as the rows sent with them bear out: inside the segment, apart, and holding no row.
 * The watch writes every few seconds, so what a kill or a stale beat leaves can reach over rows
 * stored meanwhile; the rows are the record, so a gap keeps only its stretches between them that
 * are still longer than the threshold.
 */
export function gapsBetweenRows(
  gaps: readonly GapSpan[],
  rowTimes: readonly number[],
  segment: { startMs: number; endMs: number },
  thresholdMs: number,
): GapSpan[] {
  const times = rowTimes.filter((t) => Number.isFinite(t)).sort((a, b) => a - b);
  const out: GapSpan[] = [];
  for (const g of [...gaps].sort((a, b) => a.startMs - b.startMs)) {
    const from = Math.max(segment.startMs, g.startMs);
    const to = Math.min(segment.endMs, g.endMs);
    if (!(to > from)) continue;
    const marks = [from, ...times.filter((t) => t > from && t < to), to];
    for (let i = 1; i < marks.length; i++) {
      const startMs = marks[i - 1];
      const endMs = marks[i];
      const last = out[out.length - 1];
      if (endMs - startMs <= thresholdMs || (last && startMs < last.endMs)) continue;
      out.push({ startMs, endMs, cause: g.cause });
    }
  }
  return out;
}
