import { causeOf, GAP_CAUSE_TEXTS, type GapCause, gapLengthText, isGapCause } from '../location/gaps/gap_causes';
import { gapsBetweenRows } from '../location/gaps/gap_rows';
import { formatDateTime } from '../location/location_service';
import { drawable } from '../map/current_segment';
import { GapLines, gapEnds } from '../map/gap_lines';
import type { TrackGap } from '../model/track_gap';
import type { TrackInfo } from '../model/track_info';
import { debugPrint } from '../platform/console';
import type { MapPoint } from '../platform/ports';
import { settings } from '../platform/settings';
import { GpsUtil } from '../utils/GpsUtil';
import type { Boxes } from './inspection_boxes';
import type { InspectionScreen } from './inspection_screen';
import { parseDateTime } from './inspection_times';

/** One gap as the screen knows it, the current segment's or an earlier one's. */
export interface ShownGap {
  startMs: number;
  endMs: number;
  cause: GapCause;
}

/** A gap as it travels with its segment. */
export interface GapJson {
  startTime: string;
  endTime: string;
  cause: string;
}

export const GAP_INFO_TITLE = '轨迹中断';

/** The lines a tapped gap shows. */
export function gapInfoLines(gap: ShownGap): string[] {
  return [
    `原因：${GAP_CAUSE_TEXTS[gap.cause]}`,
    `开始：${formatDateTime(gap.startMs).slice(11)}`,
    `结束：${formatDateTime(gap.endMs).slice(11)}`,
    `时长：${gapLengthText(gap.endMs - gap.startMs)}`,
  ];
}

/** The paused panel's line of an inspection's gaps; null without any. */
export function gapSummaryText(gaps: readonly ShownGap[]): string | null {
  if (gaps.length === 0) return null;
  const total = gaps.reduce((ms, g) => ms + (g.endMs - g.startMs), 0);
  const causes = [...new Set(gaps.map((g) => GAP_CAUSE_TEXTS[g.cause]))].join('、');
  return `轨迹中断：${gaps.length}次，共${gapLengthText(total)}（${causes}）`;
}

/** Gaps of a reply ("gaps" of a segment or a paused inspection); entries it cannot read are left out. */
export function gapsFromJson(raw: unknown): ShownGap[] {
  if (!Array.isArray(raw)) return [];
  const out: ShownGap[] = [];
  for (const item of raw) {
    const g = item as Partial<GapJson> | null;
    const startMs = parseDateTime(g?.startTime);
    const endMs = parseDateTime(g?.endTime);
    if (startMs === undefined || endMs === undefined || endMs < startMs || !isGapCause(g?.cause)) continue;
    out.push({ startMs, endMs, cause: g.cause });
  }
  return out;
}

function shown(gap: TrackGap): ShownGap | null {
  const startMs = Number(gap.startTime);
  const endMs = Number(gap.endTime);
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || endMs < startMs) return null;
  return { startMs, endMs, cause: isGapCause(gap.cause) ? gap.cause : 'unknown' };
}

const bdPoint = (row: TrackInfo): MapPoint | null =>
  drawable(row) ? { latitude: Number(row.latitude), longitude: Number(row.longitude) } : null;

const wgsPoint = (row: TrackInfo): MapPoint | null => {
  if (!drawable(row)) return null;
  const [latitude, longitude] = GpsUtil.gps84_To_bd09(Number(row.latitude), Number(row.longitude));
  return { latitude, longitude };
};

/** The gaps of the running inspection: read from the store, sent with a segment, drawn and tapped. */
export class InspectionGaps {
  /** The current segment's gaps as last read. */
  current: ShownGap[] = [];
  private readonly lines = new GapLines<ShownGap>();
  private storedCount = -1;
  private earlierGroups = 0;

  constructor(private readonly screen: InspectionScreen) {}

  private get thresholdMs(): number {
    return settings().gapThresholdSeconds * 1000;
  }

  /**
   * The segment's gaps up to `endMs`: those the watch stored, and the stretch still open at the
   * end when it is long enough, with what the watch saw in it.
   */
  async segmentGaps(boxes: Boxes, startMs: number, endMs: number, rows: readonly TrackInfo[]): Promise<ShownGap[]> {
    const gaps = (await boxes.gaps.getAll()).map(shown).filter((g): g is ShownGap => g !== null);
    const beats = await boxes.beat.getAll();
    const beat = beats[beats.length - 1];
    const lastFix = Number(beat?.lastFix);
    // A beat of an earlier segment, left by a kill, says nothing of this one.
    if (beat && beat.segmentStart === startMs && Number.isFinite(lastFix) && endMs - lastFix > this.thresholdMs) {
      gaps.push({ startMs: lastFix, endMs, cause: causeOf((beat.causes ?? '').split(',').filter(Boolean)) });
    }
    // Inside the segment, apart, and between its rows, as the back end takes them.
    const times = rows.map((r) => Number(r.time));
    return gapsBetweenRows(gaps, times, { startMs, endMs }, this.thresholdMs);
  }

  toJson(gaps: readonly ShownGap[], segmentStart: number, segmentEnd: number): GapJson[] {
    return gaps.map((g) => ({
      startTime: formatDateTime(Math.max(segmentStart, g.startMs)),
      endTime: formatDateTime(Math.min(segmentEnd, g.endMs)),
      cause: g.cause,
    }));
  }

  /** The current segment's gaps, drawn where the rows broke off; read again only when more were stored. */
  async drawCurrent(rows: readonly TrackInfo[]): Promise<void> {
    const { boxes, state } = this.screen;
    const stored = await boxes.store();
    const count = await stored.gaps.count();
    if (count === this.storedCount) return;
    const gaps = (await stored.gaps.getAll()).map(shown).filter((g): g is ShownGap => g !== null);
    const map = state.mapController;
    if (!map || state.disposed) return;
    this.storedCount = count;
    this.current = gaps;
    await this.lines.draw(
      map,
      'current',
      gaps.map((gap, n) => ({ key: String(n), gap, points: gapEnds(rows, gap.startMs, gap.endMs, bdPoint) })),
    );
  }

  /** The gaps of the earlier segments of a detail (its raw "positions"). */
  async drawEarlier(positions: unknown): Promise<void> {
    const map = this.screen.state.mapController;
    if (!map || !Array.isArray(positions)) return;
    const groups = this.earlierGroups;
    positions.forEach((segment, n) => {
      const s = segment as { gaps?: unknown; mapList?: TrackInfo[] } | null;
      const gaps = gapsFromJson(s?.gaps);
      const rows = Array.isArray(s?.mapList) ? s.mapList : [];
      void this.lines
        .draw(
          map,
          `segment${n}`,
          gaps.map((gap, k) => ({ key: String(k), gap, points: gapEnds(rows, gap.startMs, gap.endMs, wgsPoint) })),
        )
        .catch((error) => debugPrint('gaps not drawn', error));
    });
    this.earlierGroups = Math.max(groups, positions.length);
  }

  /** A tap on a line: a gap's shows what it was. */
  tap(id: string): void {
    const gap = this.lines.find(id);
    const open = this.screen.deps.dialogs.openGapInfo;
    if (!gap || !open) return;
    void open(gapInfoLines(gap)).catch((error) => debugPrint('gap not shown', error));
  }

  /** After a submission: the segment's gaps have gone with it. */
  async clear(): Promise<void> {
    this.current = [];
    this.storedCount = -1;
    this.earlierGroups = 0;
    await this.lines.removeAll(this.screen.state.mapController);
  }
}
