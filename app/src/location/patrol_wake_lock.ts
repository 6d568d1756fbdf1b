import { debugPrint } from '../platform/console';
import { hasPlatform, platform } from '../platform/index';
import type { ScreenWakeLock } from '../platform/ports';
import { preferences } from '../store/preferences';
import { type EventBus, EventBusUtil, type EventSubscription, TextEvent } from '../utils/EventBusUtil';

export interface PatrolWakeLockDeps {
  /** Absent where nothing can keep the screen on. */
  lock: ScreenWakeLock | undefined;
  bus: EventBus;
  inspectionState: () => number;
}

/**
 * Keeps the screen on exactly while a patrol runs: a phone's browser records positions only while
 * its screen is on. A patrol's start and end both say "startLocation"; the state says which it was.
 * Run by the home page for as long as it exists.
 */
export class PatrolWakeLock {
  private readonly deps: PatrolWakeLockDeps;
  private subscription: EventSubscription | null = null;
  private holding = false;
  private disposed = false;

  constructor(deps: Partial<PatrolWakeLockDeps> = {}) {
    this.deps = {
      lock: hasPlatform() ? platform().wakeLock : undefined,
      bus: EventBusUtil.getInstance(),
      inspectionState: () => preferences.getInt('inspectionState'),
      ...deps,
    };
  }

  /** Whether it asked for the screen to stay on. */
  get isHolding(): boolean {
    return this.holding;
  }

  start(): void {
    if (this.subscription || this.disposed) return;
    this.subscription = this.deps.bus.on(String, (event) => {
      if (event === TextEvent.startLocation) this.follow();
    });
    // A patrol that ran before a reload still runs.
    this.follow();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.set(false);
  }

  private follow(): void {
    if (!this.disposed) this.set(this.deps.inspectionState() === 1);
  }

  private set(hold: boolean): void {
    const lock = this.deps.lock;
    if (!lock || hold === this.holding) return;
    this.holding = hold;
    (hold ? lock.hold() : lock.release()).catch((error) => debugPrint('screen wake lock failed', error));
  }
}
