/*
 * Compares capping a segment's distances in two steps with capping it in one. A made-up walk goes
 * through prepareSegment without the stored rows and then through finishSegment with them, and the
 * track and mileage must equal what cappedTrack gives for the same rows at once. One prepared
 * segment is also finished against different stored rows, to show that they decide what the first
 * new row may claim.
 */
import { describe, expect, it } from 'vitest';
import { cappedTrack, finishSegment, prepareSegment, type Submission, type TrackPoint } from '../src/segment_checks';

/** Rows walking east ~1.1 m per 0.00001°, claiming the given distances (null: none). */
function walk(claims: Array<number | null>, from = 0): TrackPoint[] {
  // `from` shifts place, address and time together, so walk(claims, 2) carries on one step and one
  // second after the last row of walk([0, 5.5], 0).
  return claims.map((distance, k) => ({
    latitude: 24.487,
    longitude: Number((118.0906 + (from + k) * 0.00005).toFixed(6)),
    address: `鹭汀路 ${from + k} 号`,
    create_date: null,
    time: 1_700_000_000_000 + (from + k) * 1000,
    distance,
  }));
}

function submission(track: TrackPoint[]): Submission {
  return {
    id: 1,
    mark: 'stop',
    claimedDuration: 0,
    claimedMileage: 0,
    checkEndTime: '',
    startTime: '',
    endTime: '',
    startMs: 0,
    endMs: 0,
    segmentMinutes: 0,
    segmentMileage: 0,
    track,
    gaps: [],
    coverage: null,
  };
}

// The thread caps every row it can without the stored rows, the write the first two against them:
// together they must store exactly what capping the whole segment at the write would.
describe('a segment prepared in a thread and finished at the write', () => {
  const before = walk([0, 5.5], 0);
  it.each<[string, Array<number | null>, TrackPoint[]]>([
    ['no rows', [], before],
    ['one row, claiming far more than its step', [400], before],
    ['two rows, the second inflated', [5.5, 300], before],
    ['three rows, the third inflated', [5.5, 5.5, 90], before],
    ['many rows, some without a distance, some jitter', [5.5, null, 5.5, 0.05, 5.5, 200, null, 5.5, 5.5, 0.1], before],
    ['many rows, nothing stored before them', [5.5, 40, 5.5, 5.5, 700, 5.5], []],
    ['many rows after one stored row', [40, 5.5, 5.5, 80], walk([0], 1)],
  ])('%s', (_name, claims, rowsBefore) => {
    // Starts at index 2 because the non-empty sets of earlier rows end at index 1; another start
    // would change the first step's length and its cap.
    const track = walk(claims, 2);
    const whole = cappedTrack(track, rowsBefore);
    const finished = finishSegment(prepareSegment(submission(track)), rowsBefore);
    // finishSegment gives the track as JSON text, so the comparison is exact down to the order of
    // keys.
    expect(finished.track).toBe(JSON.stringify(whole.track));
    expect(finished.mileage).toBe(whole.mileage);
  });

  it('measures the first rows from the stored ones: an honest first step is kept, not capped to the slack', () => {
    const track = walk([5.5, 5.5, 5.5], 2);
    const prepared = prepareSegment(submission(track));
    // The same prepared segment is finished twice, so finishing must leave it as it was for the
    // second result to count.
    const after = JSON.parse(finishSegment(prepared, before).track) as TrackPoint[];
    const alone = JSON.parse(finishSegment(prepared, []).track) as TrackPoint[];
    expect(after[0].distance).toBe(5.5);
    expect(alone[0].distance).toBeLessThan(5.5);
  });
});
