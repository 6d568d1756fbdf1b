// The pause sent at log-out while the inspection screen is closed: built from the store alone.
import { describe, expect, it } from 'vitest';
import { inspectionBench, openInspectionScreen, RecordingDialogs, TODAY } from '../../test/inspection_kit';
import { recordBodies, type SessionKit } from '../../test/session_kit';
import { TrackGap } from '../model/track_gap';
import { TrackInfo } from '../model/track_info';
import { boxOf } from '../store/boxes';
import { preferences } from '../store/preferences';
import { pauseStoredPatrol, SUBMIT_GRID_PATH } from './patrol_submission';

let kit: SessionKit;
const bench = inspectionBench();

describe('the pause at log-out', () => {
  it('sends the rows and the gaps the watch closed, and forgets both once the back end has them', async () => {
    const { kit: started, clock } = await bench.loggedIn();
    kit = started;
    const screen = await openInspectionScreen(kit, { clock, dialogs: new RecordingDialogs() });
    await screen.onStartTapped();
    // Disposing the screen leaves the running mark and the stored record in place. The pause below
    // depends on both: storedRunningPatrol returns null unless inspectionState is 1 and a record
    // exists.
    screen.dispose();
    const store = await kit.store();
    const track = boxOf(store, 'TrackInfo');
    // Three rows, the last after a minute and a half without one.
    let last = TODAY;
    // The clock moves by the difference to the previous row, here 0, 1000 and 91 000 ms, so it
    // stands at each row's own time when that row is put.
    for (const [i, at] of [TODAY, TODAY + 1000, TODAY + 92_000].entries()) {
      await clock.advance(at - last);
      last = at;
      const row = { latitude: 24.49 + i * 0.0001, longitude: 118.1, distance: i ? 11 : 0, time: at };
      await track.put(Object.assign(new TrackInfo(), row));
    }
    // The gap starts at the second row's time and ends at the third's, 91 s later, so the stored
    // rows bear it out.
    await boxOf(store, 'TrackGap').put(
      Object.assign(new TrackGap(), { startTime: TODAY + 1000, endTime: TODAY + 92_000, cause: 'no fix' }),
    );
    await clock.advance(5000);
    // Recording starts after the setup, so the first body it holds is the pause's own.
    const sent = recordBodies(kit, SUBMIT_GRID_PATH);

    expect((await pauseStoredPatrol(kit.http, () => clock.now())).paused).toBe(true);
    const positions = sent[0]?.positions as { mapList: unknown[]; gaps?: Array<Record<string, string>> };
    expect(positions.mapList).toHaveLength(3);
    // Offsets of 1 s and 92 s from TODAY come out as 09:00:01 and 09:01:32. Only the time of day
    // is matched.
    expect(positions.gaps).toEqual([
      { startTime: expect.stringMatching(/ 09:00:01$/), endTime: expect.stringMatching(/ 09:01:32$/), cause: 'no fix' },
    ]);
    expect(preferences.getInt('inspectionState')).toBe(0);
    expect(await boxOf(store, 'TrackGap').count()).toBe(0);
    expect(await boxOf(store, 'PatrolBeat').count()).toBe(0);
    expect(await track.count()).toBe(0);
  });
});
