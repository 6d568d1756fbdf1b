import { debugPrint } from '../platform/console';
import type { LifecycleState, MapPoint } from '../platform/ports';
import { preferences } from '../store/preferences';
import type { InspectionScreen } from './inspection_screen';

/** The one-second tick of a running inspection: the duration, the rows drawn, the sign-in check. */
export class InspectionTicker {
  /** The app is in the background: nobody sees the map. */
  hidden = false;
  private timer: unknown = null;
  private ticking: Promise<void> | null = null;
  private detailWait = 0;

  constructor(private readonly screen: InspectionScreen) {}

  start(): void {
    this.cancel();
    if (this.screen.state.disposed) return;
    this.timer = this.screen.deps.clock.setInterval(() => void this.tick(), 1000);
  }

  cancel(): void {
    if (this.timer !== null) this.screen.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** The tick under way, if any: a submission waits for it before the track goes. */
  get current(): Promise<void> | null {
    return this.ticking;
  }

  onLifecycle(state: LifecycleState): void {
    const hidden = state === 'paused' || state === 'hidden' || state === 'detached';
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    // Back in front: the rows stored meanwhile are drawn at once, in one go.
    if (!hidden && this.running) void this.tick();
  }

  /** One tick; a tick still reading when the next is due lets that one go. */
  tick(): Promise<void> {
    if (this.screen.state.disposed) return Promise.resolve();
    if (this.ticking) return this.ticking;
    this.ticking = this.runTick()
      .catch((error) => debugPrint('tick failed', error))
      .finally(() => {
        this.ticking = null;
      });
    return this.ticking;
  }

  private async runTick(): Promise<void> {
    const { state, boxes } = this.screen;
    const now = this.screen.deps.clock.now();
    let s = preferences.getInt('inspectionStartTime');
    if (s === 0) {
      s = now;
      preferences.setInt('inspectionStartTime', s);
    }
    state.showTimer(Math.trunc((now + preferences.getInt('inspectionPauseTime') * 1000 - s) / 1000));
    this.detailWait += 1;
    const resume = this.screen.resume;
    if (!resume.detailLoaded && !resume.detailLoading && this.detailWait % 5 === 0) void resume.retryDetail();
    if (this.hidden) {
      await this.hiddenTick();
      return;
    }
    const rows = boxes.trackRows ? await boxes.trackRows.read() : [];
    if (state.disposed) return;
    this.screen.coverage.update(rows);
    if (state.showCoverage) void this.screen.coverage.drawLayer();
    if (rows.length >= 2) {
      const last = rows[rows.length - 1];
      const p: MapPoint = { latitude: Number(last.latitude), longitude: Number(last.longitude) };
      if (!state.popupPosition) void state.followPosition(p);
      void state.checkToSubmitReport(p).catch((error) => debugPrint('sign-in check failed', error));
      await state.drawPolyline(rows);
      await this.screen.gaps.drawCurrent(rows).catch((error) => debugPrint('gaps not drawn', error));
    }
    this.screen.setState();
  }

  /**
   * In the background only the duration counts every second. The rows are read when the sign-in
   * check is due (every tenth tick), which also brings the mileage up to date; nothing is drawn
   * and the screen is not rebuilt until the app is back in front.
   */
  private async hiddenTick(): Promise<void> {
    const { state, boxes, segment } = this.screen;
    if (state.checkType !== 'grid' || state.tickCount % 10 !== 0) {
      state.tickCount += 1;
      return;
    }
    const rows = boxes.trackRows ? await boxes.trackRows.read() : [];
    if (state.disposed) return;
    this.screen.coverage.update(rows);
    if (rows.length < 2) return;
    segment.update(rows);
    if (segment.points.length >= 2) state.showMileageMethod(segment.metres);
    const last = rows[rows.length - 1];
    await state.checkToSubmitReport({ latitude: Number(last.latitude), longitude: Number(last.longitude) });
  }
}
