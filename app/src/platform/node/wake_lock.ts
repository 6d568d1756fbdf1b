import type { ScreenWakeLock } from '../ports';

/** A wake lock that only writes down what it was asked, in order. */
export class RecordingScreenWakeLock implements ScreenWakeLock {
  readonly calls: Array<'hold' | 'release'> = [];
  private holding = false;

  async hold(): Promise<void> {
    this.calls.push('hold');
    this.holding = true;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.holding = false;
  }

  held(): boolean {
    return this.holding;
  }
}
