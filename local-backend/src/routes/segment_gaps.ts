import type { Db } from '../db';

// The gaps of a segment: stretches the phone recorded no position in, with what it saw as the
// cause. An extension of this system: the segment's optional "gaps" list, each entry
// { startTime, endTime, cause } with the segment's own date texts. A phone that sends none, and
// a back end that ignores it, still exchange the segment as before.

export const GAP_CAUSES = new Set(['killed', 'no fix', 'permission', 'hidden', 'off', 'unknown']);
/** More gaps than this in one segment is not a phone's record. */
export const MAX_GAPS_PER_SEGMENT = 500;
/** The phone's gap ends on its second; its segment's end can be read a second earlier. */
const EDGE_SLACK_MS = 1000;

export interface SegmentGap {
  startTime: string;
  endTime: string;
  cause: string;
}

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/** Milliseconds of a gap's local date text, or undefined for anything else. */
export function gapTimeOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  return date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h ? date.getTime() : undefined;
}

/**
 * The gaps sent with a segment from `startMs` to `endMs`: each inside it, in order and apart;
 * absent means none. A text is the reason for refusing the whole submission.
 */
export function parseSegmentGaps(raw: unknown, startMs: number, endMs: number): SegmentGap[] | string {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return '轨迹中断格式错误';
  if (raw.length > MAX_GAPS_PER_SEGMENT) return '轨迹中断过多';
  const gaps: SegmentGap[] = [];
  let lastEnd = Number.NEGATIVE_INFINITY;
  for (const item of raw) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return '轨迹中断格式错误';
    const { startTime, endTime, cause } = item as Record<string, unknown>;
    const from = gapTimeOf(startTime);
    const to = gapTimeOf(endTime);
    if (from === undefined || to === undefined || to < from) return '轨迹中断时间错误';
    if (from < startMs - EDGE_SLACK_MS || to > endMs + EDGE_SLACK_MS) return '轨迹中断不在轨迹时间内';
    if (from < lastEnd) return '轨迹中断时间重叠';
    if (typeof cause !== 'string' || !GAP_CAUSES.has(cause)) return '轨迹中断原因错误';
    lastEnd = to;
    gaps.push({ startTime: startTime as string, endTime: endTime as string, cause });
  }
  return gaps;
}

/** Replaces the segment's gaps with these. */
export function storeSegmentGaps(db: Db, segmentId: number, gaps: readonly SegmentGap[]): void {
  db.prepare('DELETE FROM segment_gaps WHERE segment_id = ?').run(segmentId);
  const insert = db.prepare('INSERT INTO segment_gaps (segment_id, start_time, end_time, cause) VALUES (?, ?, ?, ?)');
  for (const g of gaps) insert.run(segmentId, g.startTime, g.endTime, g.cause);
}

export function segmentGapsOf(db: Db, segmentId: number): SegmentGap[] {
  return (
    db
      .prepare('SELECT start_time, end_time, cause FROM segment_gaps WHERE segment_id = ? ORDER BY start_time, id')
      .all(segmentId) as Array<{ start_time: string; end_time: string; cause: string }>
  ).map((g) => ({ startTime: g.start_time, endTime: g.end_time, cause: g.cause }));
}

/** Every gap of an inspection's stored segments, in order. */
export function inspectionGapsOf(db: Db, inspectionId: number): SegmentGap[] {
  return (
    db
      .prepare(
        `SELECT g.start_time, g.end_time, g.cause FROM segment_gaps g JOIN inspection_segments s ON s.id = g.segment_id
         WHERE s.inspection_id = ? ORDER BY g.start_time, g.id`,
      )
      .all(inspectionId) as Array<{ start_time: string; end_time: string; cause: string }>
  ).map((g) => ({ startTime: g.start_time, endTime: g.end_time, cause: g.cause }));
}
