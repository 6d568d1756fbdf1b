import type { TrackInfo } from '../model/track_info';
import type { Box } from '../store/object_store';

/** How the tick reads the track rows of the running inspection. */
export interface TrackRowReader {
  /** Every row of the box, in store order. */
  read(): Promise<readonly TrackInfo[]>;
  /** The box was emptied. */
  reset(): void;
}

/** Reads the whole box on every tick. */
export function wholeBoxReader(box: Box<TrackInfo>): TrackRowReader {
  return { read: () => box.getAll(), reset: () => {} };
}

/**
 * Keeps the rows read so far and asks the box only for newer ones, so a tick costs the same at
 * 15,000 rows as at 100. Rows are only ever added (new ids) or all removed; when the box holds a
 * different number of rows than expected it is read whole again. The same array is handed out
 * while it only grows, which lets the drawing work on the new rows alone.
 */
export class IncrementalTrackReader implements TrackRowReader {
  private rows: TrackInfo[] = [];
  private lastId = 0;

  constructor(private readonly box: Box<TrackInfo>) {}

  async read(): Promise<readonly TrackInfo[]> {
    const fresh = await this.box.getAllAfter(this.lastId);
    if (fresh.length > 0) {
      for (const row of fresh) this.rows.push(row);
      this.lastId = Number(fresh[fresh.length - 1].id ?? this.lastId);
    }
    if ((await this.box.count()) !== this.rows.length) {
      this.rows = await this.box.getAll();
      this.lastId = Number(this.rows[this.rows.length - 1]?.id ?? 0);
    }
    return this.rows;
  }

  reset(): void {
    this.rows = [];
  }
}

export function incrementalReader(box: Box<TrackInfo>): TrackRowReader {
  return new IncrementalTrackReader(box);
}
