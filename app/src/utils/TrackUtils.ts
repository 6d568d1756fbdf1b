import { type Coordinate, MapUtils } from './MapUtils';

/** One position of the correction history and when it was added. */
export class CoordinateEntity {
  constructor(
    public latitude: number,
    public longitude: number,
    /** Milliseconds since the epoch. */
    public time: number,
  ) {}
}

/** Older entries count less; the weights deliberately do not sum to 1. */
const WEIGHTS = [0.1, 0.2, 0.4, 0.6, 0.8];
const HISTORY_LIMIT = 5;
/** Weighted speed band (metres per second divided by one million), both ends exclusive. */
const BAND_LOW = 0.00000999;
const BAND_HIGH = 0.00005;

export class TrackUtils {
  private constructor() {}

  /** Process-wide and never cleared: oldest first, at most 6 between calls. */
  static locationList: CoordinateEntity[] = [];

  /** Replaceable so tests can drive the clock and the distance. */
  static now: () => number = () => Date.now();
  static distance: (a: Coordinate, b: Coordinate) => Promise<number> = (a, b) => MapUtils.distance(a, b);

  /**
   * Smooths a jittery fix: when the weighted speed towards it lies in a walking-to-driving band, the
   * point is pulled to the midpoint with the newest history entry. Moves `p` in place and returns it.
   */
  static async correctLocation<P extends Coordinate>(p: P): Promise<P> {
    const list = TrackUtils.locationList;
    if (list.length < 2) {
      list.push(new CoordinateEntity(p.latitude, p.longitude, TrackUtils.now()));
      return p;
    }
    if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
    const n = list.length;

    let s = 0.0;
    for (let i = 0; i < n; i++) {
      // Read live: a correction running at the same time may have appended meanwhile, but the
      // list never drops below HISTORY_LIMIT once trimmed, so entry i always exists.
      const entry = list[i];
      const d = await TrackUtils.distance(entry, p);
      const dt = TrackUtils.now() - entry.time;
      const v = d / dt / 1000;
      s = s + v * WEIGHTS[i];
    }

    if (s > BAND_LOW && s < BAND_HIGH) {
      const newest = list[n - 1];
      p.longitude = (newest.longitude + p.longitude) / 2;
      p.latitude = (newest.latitude + p.latitude) / 2;
    }
    list.push(new CoordinateEntity(p.latitude, p.longitude, TrackUtils.now()));
    return p;
  }
}
