export interface OrientationLock {
  /** Portrait only; upright and upside down both allowed. */
  lockPortrait(): Promise<void>;
}
