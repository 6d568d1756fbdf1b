/**
 * Keeps the screen on. Holding is a wish the adapter keeps up for as long as it stands: where the
 * system drops the lock by itself (a browser, when the page is hidden), the adapter takes it again.
 * Neither call fails: a screen that may still go dark is no reason to stop a patrol.
 */
export interface ScreenWakeLock {
  hold(): Promise<void>;
  release(): Promise<void>;
  /** Whether the screen is being kept on right now. */
  held(): boolean;
}
