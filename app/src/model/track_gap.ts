/** A stretch of a running segment without an accepted position, with what kept it empty. */
export class TrackGap {
  id?: number;
  /** ms of the last accepted position before it (or of the segment's start). */
  startTime?: number;
  /** ms of the first accepted position after it (or of the segment's end). */
  endTime?: number;
  /** "killed", "no fix", "permission", "hidden", "off" or "unknown". */
  cause?: string;
}

/**
 * What the gap watch knows while a patrol runs, rewritten every few seconds: when the app was last
 * alive, its last accepted position and what has been seen since. The next start reads it.
 */
export class PatrolBeat {
  id?: number;
  /** ms: the app was running then. */
  time?: number;
  /** ms of the last accepted position. */
  lastFix?: number;
  /** The segment's start (ms) the beat belongs to. */
  segmentStart?: number;
  /** Causes seen since the last accepted position, comma-separated. */
  causes?: string;
}
