// The gaps a chaos run caused, read from the rows its segments hold, against the gaps the back end
// stored with them: each long stretch without rows has its stored gap, and no stored gap holds a row.

export interface GapSegment {
  id: number;
  start_time: string;
  end_time: string;
  track: string;
}

export interface StoredGapRow {
  segment_id: number;
  start_time: string;
  end_time: string;
  cause: string;
}

export interface GapStretch {
  segment: number;
  from: string;
  to: string;
  seconds: number;
  cause?: string;
}

/** A stored gap runs from the last fix the gap watch wrote down, up to a beat before the rows show. */
const BEAT_SLACK_MS = 6000;
/** Positions that made no row (standing still) close a stretch the rows alone keep open. */
const STILL_SLACK_MS = 15_000;

const parse = (text: string): number => {
  const [d, t] = text.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  return new Date(y, mo - 1, da, h, mi, s).getTime();
};

const format = (ms: number): string => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

export function compareGaps(
  segments: readonly GapSegment[],
  stored: readonly StoredGapRow[],
  thresholdMs: number,
): { caused: GapStretch[]; stored: GapStretch[]; disagreements: string[] } {
  const caused: GapStretch[] = [];
  const kept: GapStretch[] = [];
  const disagreements: string[] = [];
  for (const s of segments) {
    const times = (JSON.parse(s.track) as Array<{ time: number }>).map((r) => r.time).sort((a, b) => a - b);
    const edges = [parse(s.start_time), ...times, parse(s.end_time)];
    const own = stored
      .filter((g) => g.segment_id === s.id)
      .map((g) => ({ from: parse(g.start_time), to: parse(g.end_time), cause: g.cause }));
    for (const g of own) {
      kept.push({
        segment: s.id,
        from: format(g.from),
        to: format(g.to),
        seconds: (g.to - g.from) / 1000,
        cause: g.cause,
      });
      // A kill loses the fixes since the last beat: a killed gap may start up to a beat before its rows stop.
      const opens = g.from + (g.cause === 'killed' ? BEAT_SLACK_MS : 1000);
      const inside = times.filter((t) => t > opens && t < g.to - 1000);
      if (inside.length > 0)
        disagreements.push(`segment ${s.id}: gap ${format(g.from)}..${format(g.to)} holds ${inside.length} rows`);
    }
    for (let i = 1; i < edges.length; i++) {
      const from = edges[i - 1];
      const to = edges[i];
      if (to - from <= thresholdMs) continue;
      caused.push({ segment: s.id, from: format(from), to: format(to), seconds: (to - from) / 1000 });
      // Long enough that no beat or standing still explains it: a gap must say why.
      if (to - from <= thresholdMs + BEAT_SLACK_MS + STILL_SLACK_MS) continue;
      const covered = own.some(
        (g) => g.from <= from + BEAT_SLACK_MS + STILL_SLACK_MS && g.to >= to - BEAT_SLACK_MS - 1000,
      );
      if (!covered) disagreements.push(`segment ${s.id}: ${format(from)}..${format(to)} without rows has no gap`);
    }
  }
  return { caused, stored: kept, disagreements };
}

/**
 * A stretch the run made the page go without positions, from the driver's own record: `meant` ones
 * were held past the threshold and must come back as a gap of their cause; the others (every kill
 * and reload) may leave a gap of any cause, since a short absence cannot tell a kill from a stall.
 */
export interface CausedStretch {
  cause: 'killed' | 'no fix' | 'restart';
  from: number;
  to: number;
  meant: boolean;
}

/** A stored gap as the back end's detail gives it. */
export interface DetailGap {
  inspection: number;
  startTime: string;
  endTime: string;
  cause: string;
}

/**
 * What the driver did against what the back end kept. A gap begins at the last fix before the
 * stretch and ends at the first fix after it, so its edges may lie a few seconds outside; before
 * a kill the watch may already have been a threshold without a fix.
 */
export function compareCaused(
  caused: readonly CausedStretch[],
  stored: readonly DetailGap[],
  thresholdMs: number,
  edgeMs: number,
): string[] {
  const disagreements: string[] = [];
  const gaps = stored.map((g) => ({ ...g, from: parse(g.startTime), to: parse(g.endTime) }));
  for (const c of caused) {
    if (!c.meant) continue;
    const kept = gaps.some(
      (g) => g.cause === c.cause && Math.abs(g.from - c.from) <= edgeMs && Math.abs(g.to - c.to) <= edgeMs,
    );
    if (!kept) disagreements.push(`${c.cause} ${format(c.from)}..${format(c.to)} caused, no stored gap of that cause`);
  }
  for (const g of gaps) {
    const within = caused.some((c) => g.from >= c.from - thresholdMs - edgeMs && g.to <= c.to + edgeMs);
    if (!within)
      disagreements.push(
        `inspection ${g.inspection}: gap ${g.startTime}..${g.endTime} (${g.cause}) stored, nothing caused it`,
      );
  }
  return disagreements;
}

export { format as formatGapTime };
