// The checks of a submitted segment that need nothing but its body: pure work, run in a thread of
// its own so that a large body does not hold up the event loop.

import type { CoverageClaim } from '../../app/src/geo/coverage';
import { MapUtils } from '../../app/src/geo/distance';
import { coverageClaimOf } from './coverage';
import {
  isCount,
  MAX_ADDRESS_LENGTH,
  MAX_COORDINATE_TEXT_LENGTH,
  MAX_DATE_TEXT_LENGTH,
  MAX_DURATION_MINUTES,
  MAX_MILEAGE_METRES,
  MAX_TRACK_ROWS,
  maxStepMetres,
} from './limits';
import { parseSegmentGaps, type SegmentGap } from './routes/segment_gaps';
import { formatDateTime } from './time';

const MARKS = new Set(['stop', 'effective', 'invalid', 'durationLack', 'mileageLack', 'allLack']);
export const NOT_FOUND = '巡查记录不存在';

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/** Milliseconds of a local "yyyy-MM-dd HH:mm:ss", or undefined for anything else. */
export function parseDateTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = new Date(y, mo - 1, d, h, mi, s).getTime();
  // Rejects 2026-02-30 and 25:00:00, which Date would roll over.
  return formatDateTime(ms) === text ? ms : undefined;
}

export function objectBody(body: unknown): Record<string, unknown> | undefined {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
}

export function wholeNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

export function decimal(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function coordinate(v: unknown, limit: number): number | undefined {
  if (typeof v === 'string' && v.length > MAX_COORDINATE_TEXT_LENGTH) return undefined;
  const n = decimal(v);
  return n !== undefined && Math.abs(n) <= limit ? n : undefined;
}

export const absent = (v: unknown) => v === undefined || v === null;
export const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
export const round1 = (v: number) => Math.round(v * 10) / 10;

/** One stored position of a segment, WGS-84, keyed as the app's track row. */
export type TrackPoint = {
  longitude: number;
  latitude: number;
  address: string | null;
  create_date: string | null;
  time: number | null;
  distance: number | null;
};

export type Submission = {
  id: number;
  mark: string;
  /** The phone's own totals of the whole inspection; judged against the stored rows, never stored. */
  claimedDuration: number;
  claimedMileage: number;
  checkEndTime: string;
  startTime: string;
  endTime: string;
  startMs: number;
  endMs: number;
  segmentMinutes: number;
  /** The rows' metres as the phone counts them, before any is capped. */
  segmentMileage: number;
  track: TrackPoint[];
  /** Stretches without a position, as the phone saw them. */
  gaps: SegmentGap[];
  /** The phone's own coverage figure; only a claim, kept beside the back end's. */
  coverage: CoverageClaim | null;
};

// Everything is checked before anything is written, so a refused submission stores nothing.
export function parseSubmission(raw: unknown): Submission | string {
  const body = objectBody(raw);
  if (!body) return '请求格式错误';
  const id = wholeNumber(body.id);
  if (id === undefined) return NOT_FOUND;
  const mark = body.checkProperties;
  if (typeof mark !== 'string' || !MARKS.has(mark)) return '巡查结果标记错误';
  const duration = decimal(body.duration);
  const mileage = decimal(body.mileage);
  if (duration === undefined || duration < 0 || mileage === undefined || mileage < 0) return '时长或里程错误';
  if (duration > MAX_DURATION_MINUTES || mileage > MAX_MILEAGE_METRES) return '时长或里程超出范围';
  const reportProblemCount = absent(body.reportProblemCount) ? undefined : wholeNumber(body.reportProblemCount);
  if (!absent(body.reportProblemCount) && !isCount(reportProblemCount)) return '问题数错误';
  const pos = objectBody(body.positions);
  if (!pos) return '缺少轨迹';
  if (!absent(pos.checkRecordId) && wholeNumber(pos.checkRecordId) !== id) return '轨迹不属于该巡查';
  const start = parseDateTime(pos.startTime);
  const end = parseDateTime(pos.endTime);
  if (start === undefined || end === undefined || end < start) return '轨迹时间错误';
  const list = absent(pos.mapList) ? [] : pos.mapList;
  if (!Array.isArray(list)) return '轨迹格式错误';
  if (list.length > MAX_TRACK_ROWS) return '轨迹点过多';
  const track: TrackPoint[] = [];
  let segmentMileage = 0;
  let lastTime: number | undefined;
  for (const item of list) {
    const p = objectBody(item);
    const latitude = coordinate(p?.latitude, 90);
    const longitude = coordinate(p?.longitude, 180);
    if (!p || latitude === undefined || longitude === undefined) return '轨迹坐标错误';
    if (!absent(p.time) && wholeNumber(p.time) === undefined) return '轨迹点时间错误';
    const time = absent(p.time) ? null : wholeNumber(p.time)!;
    if (!absent(p.distance) && decimal(p.distance) === undefined) return '轨迹点距离错误';
    const distance = absent(p.distance) ? null : decimal(p.distance)!;
    if (distance !== null && distance < 0) return '轨迹点距离错误';
    const sinceLast = time !== null && lastTime !== undefined ? (time - lastTime) / 1000 : undefined;
    if (distance !== null && distance > maxStepMetres(sinceLast)) return '轨迹点距离超出步行或车辆所能';
    if (time !== null) lastTime = time;
    const address = textOrNull(p.address);
    const createDate = textOrNull(p.create_date);
    if ((address?.length ?? 0) > MAX_ADDRESS_LENGTH) return '轨迹点地址过长';
    if ((createDate?.length ?? 0) > MAX_DATE_TEXT_LENGTH) return '轨迹点时间错误';
    // The app's own rule for its mileage: steps of 0.1 m and less are jitter.
    if (distance !== null && distance > 0.1) segmentMileage += distance;
    track.push({ longitude, latitude, address, create_date: createDate, time, distance });
  }
  const gaps = parseSegmentGaps(pos.gaps, start, end);
  if (typeof gaps === 'string') return gaps;
  const coverage = coverageClaimOf(body);
  if (typeof coverage === 'string') return coverage;
  const checkEndTime =
    parseDateTime(body.checkEndTime) === undefined ? (pos.endTime as string) : (body.checkEndTime as string);
  return {
    id,
    mark,
    claimedDuration: duration,
    claimedMileage: mileage,
    checkEndTime,
    startTime: pos.startTime as string,
    endTime: pos.endTime as string,
    startMs: start,
    endMs: end,
    segmentMinutes: round1((end - start) / 60000),
    segmentMileage,
    track,
    gaps,
    coverage,
  };
}

// A row's distance is what the app measured from the previous fix it stored to this one, with
// MapUtils.distance (geodesic, on the coordinates as given: BD-09 on the phone, WGS-84 here, whose
// offset distorts a distance by under 1 %). Before storing a fix the app may pull it halfway back
// towards the row before, so each measured position lies within one step of its stored row: a row
// may claim at most twice its step from the previous row plus that row's own step, and the slack.
const DISTANCE_SLACK_SHARE = 0.02;
const DISTANCE_SLACK_METRES = 1;

/**
 * The rows with each distance capped at what their positions allow, and the metres they make.
 * `before`: the user's last stored rows ahead of the segment, oldest first (the app measures its
 * first row from the last position it stored, in whatever segment that was). Capped rather than
 * refused: a phone whose segment is refused sends the same rows again and again.
 */
export function cappedTrack(track: TrackPoint[], before: TrackPoint[]): { track: TrackPoint[]; mileage: number } {
  const chain = [...before, ...track];
  const offset = chain.length - track.length;
  // steps[j]: metres from chain[j - 1] to chain[j], none for the first.
  const steps = chain.map((p, j) => (j === 0 ? 0 : MapUtils.distanceSync(chain[j - 1], p)));
  let mileage = 0;
  const capped = track.map((p, k) => {
    if (p.distance === null) return p;
    const j = offset + k;
    const reach = j === 0 ? 0 : 2 * steps[j] + (j > 1 ? steps[j - 1] : 0);
    const distance = Math.min(p.distance, reach * (1 + DISTANCE_SLACK_SHARE) + DISTANCE_SLACK_METRES);
    // The app's own rule for its mileage: steps of 0.1 m and less are jitter.
    if (distance > 0.1) mileage += distance;
    return distance === p.distance ? p : { ...p, distance };
  });
  return { track: capped, mileage };
}

/** A checked submission without its rows: what the write needs to know of them. */
export type SegmentHead = Omit<Submission, 'track'> & {
  rowCount: number;
  /** The earliest and latest row time, when any row has one. */
  rowTimes: [earliest: number, latest: number] | null;
};

export function headOf(s: Submission): SegmentHead {
  const { track, ...head } = s;
  let earliest = Number.POSITIVE_INFINITY;
  let latest = Number.NEGATIVE_INFINITY;
  for (const p of track) {
    if (p.time === null) continue;
    if (p.time < earliest) earliest = p.time;
    if (p.time > latest) latest = p.time;
  }
  return { ...head, rowCount: track.length, rowTimes: earliest <= latest ? [earliest, latest] : null };
}

/**
 * A segment checked and serialised but for its first two rows: their distances are capped against
 * the rows stored before them (in the segment the user stored last), which only the write reads.
 * From the third row on, a row's cap depends on its own segment's rows alone.
 */
export type PreparedSegment = {
  head: SegmentHead;
  /** The first two rows, as sent. */
  lead: TrackPoint[];
  /** The rows from the third on, capped, as a JSON list. */
  rest: string;
  /** Their capped distances in order, NaN where a row has none. */
  restDistances: Float64Array;
};

export function prepareSegment(s: Submission): PreparedSegment {
  const rest = cappedTrack(s.track, []).track.slice(2);
  return {
    head: headOf(s),
    lead: s.track.slice(0, 2),
    rest: JSON.stringify(rest),
    restDistances: Float64Array.from(rest, (p) => p.distance ?? Number.NaN),
  };
}

/** The stored form of a prepared segment after `before`: its rows' JSON and their metres. */
export function finishSegment(p: PreparedSegment, before: TrackPoint[]): { track: string; mileage: number } {
  const lead = cappedTrack(p.lead, before).track;
  // Summed in row order, as the rows were capped.
  let mileage = 0;
  for (const r of lead) if (r.distance !== null && r.distance > 0.1) mileage += r.distance;
  for (const d of p.restDistances) if (d > 0.1) mileage += d;
  const head = JSON.stringify(lead);
  const track = p.rest === '[]' ? head : `${head.slice(0, -1)},${p.rest.slice(1)}`;
  return { track, mileage };
}

/** The body's JSON as the back end's parser reads it: blank is no body, and broken JSON is malformed. */
export function jsonBody(bytes: Uint8Array): { value: unknown } | 'malformed' {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8').trim();
  if (text === '') return { value: undefined };
  try {
    return { value: JSON.parse(text) };
  } catch {
    return 'malformed';
  }
}

/** The whole check of a submission's body that does not depend on what is stored; a text is why it is refused. */
export function checkSegmentBody(raw: unknown): PreparedSegment | string {
  const s = parseSubmission(raw);
  return typeof s === 'string' ? s : prepareSegment(s);
}
