import { formatDateTime, trackWrites } from '../location/location_service';
import { resetPatrolTimeKeys } from '../location/patrol_submission';
import { InspectionInfo } from '../model/inspection_info';
import type { MapMarkerEntity } from '../model/map_marker_entity';
import type { PatrolBeat, TrackGap } from '../model/track_gap';
import type { TrackInfo } from '../model/track_info';
import { boxOf } from '../store/boxes';
import type { Box } from '../store/object_store';
import { preferences } from '../store/preferences';
import type { GridInspectionDeps } from './inspection_screen';
import { incrementalReader, type TrackRowReader } from './track_rows';

export interface Boxes {
  inspection: Box<InspectionInfo>;
  track: Box<TrackInfo>;
  markers: Box<MapMarkerEntity>;
  /** The running segment's gaps, and what the gap watch last wrote of it. */
  gaps: Box<TrackGap>;
  beat: Box<PatrolBeat>;
}

/** The running inspection as the phone keeps it: its record, its rows and its sign-in points. */
export class InspectionBoxes {
  /** How the tick reads the rows; there once the store is open. */
  trackRows: TrackRowReader | null = null;
  private opening: Promise<Boxes> | null = null;

  constructor(private readonly deps: Pick<GridInspectionDeps, 'openStore' | 'trackReader'>) {}

  open(): Promise<Boxes> {
    this.opening = this.openStore();
    return this.opening;
  }

  private async openStore(): Promise<Boxes> {
    const store = await this.deps.openStore();
    const track = boxOf(store, 'TrackInfo');
    this.trackRows = (this.deps.trackReader ?? incrementalReader)(track);
    return {
      inspection: boxOf(store, 'InspectionInfo'),
      track,
      markers: boxOf(store, 'MapMarkerEntity'),
      gaps: boxOf(store, 'TrackGap'),
      beat: boxOf(store, 'PatrolBeat'),
    };
  }

  store(): Promise<Boxes> {
    if (!this.opening) return Promise.reject(new Error('inspection store is not open'));
    return this.opening;
  }

  /** The last stored inspection record: the running inspection. */
  async record(): Promise<InspectionInfo | undefined> {
    const all = await (await this.store()).inspection.getAll();
    return all[all.length - 1];
  }

  /**
   * Without a record nothing runs: rows and keys left by a submission cut short belong to nothing.
   * `stopped` applies the state change, so the view redraws with it.
   */
  async forgetLeftovers(boxes: Boxes, stopped: (change: () => void) => void): Promise<void> {
    if (preferences.getInt('inspectionState') === 1) {
      stopped(() => preferences.setInt('inspectionState', 0));
      resetTimeKeys();
    }
    const release = await trackWrites.hold();
    try {
      if ((await boxes.track.count()) > 0) await boxes.track.removeAll();
      await clearGaps(boxes);
      this.trackRows?.reset();
    } finally {
      release();
    }
  }

  async saveInspectionInfo(id: number, checkType: string, gridCode: string): Promise<void> {
    const start = formatDateTime(preferences.getInt('inspectionStartTime'));
    const record = new InspectionInfo();
    record.inspectorId = id;
    record.checkType = checkType;
    record.gridCode = gridCode;
    record.checkStartTime = start;
    record.checkDate = start;
    // The current segment's start, kept where a kill cannot take it.
    record.updateTime = start;
    record.checkPointCount = 1;
    record.reportProblemCount = 0;
    await (await this.store()).inspection.put(record);
  }
}

/** The segment's gaps go with its rows. */
export async function clearGaps(boxes: Boxes): Promise<void> {
  if ((await boxes.gaps.count()) > 0) await boxes.gaps.removeAll();
  if ((await boxes.beat.count()) > 0) await boxes.beat.removeAll();
}

export function resetTimeKeys(): void {
  resetPatrolTimeKeys();
}
