// Shared set-up of the inspection screen's state tests: a clock the test moves, dialogs that record
// what they were asked, and the screen opened on a session kit.
import { afterEach } from 'vitest';
import {
  type GridInspectionDeps,
  GridInspectionState,
  type InspectionClock,
} from '../src/inspector/GridInspectionState';
import type { InspectionDialogs, MarkerDialogRequest } from '../src/map/map_layers';
import { GPS_CHANNEL, type OsKind } from '../src/platform/ports';
import { EventBus } from '../src/utils/EventBusUtil';
import { backendPerFile, logInOverHttp, resetBackend, type SessionKit, settle, startKit } from './session_kit';

/** A morning of the test's own, so day rules do not depend on when the tests run. */
export const TODAY = new Date(2026, 11, 20, 9, 0, 0).getTime();

interface Timer {
  fn: () => void;
  every: number;
  due: number;
}

/** One turn of the event loop: what a timer started (store reads, replies) gets to run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A clock the test moves. Its timers run when the test advances it, each when it falls due and
 * with the clock reading that time, as the one-second tick would on a phone.
 */
export class TestClock implements InspectionClock {
  /** Timers made and cleared so far. */
  intervals = 0;
  cleared = 0;
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(ms: number) {
    this.time = ms;
  }

  get ms(): number {
    return this.time;
  }

  /** Sets the date. While a timer runs, time passes only through `advance`, which runs it. */
  set ms(to: number) {
    if (this.timers.size > 0) throw new Error('a timer is running: move the clock with advance()');
    this.time = to;
  }

  /** How many timers are running. */
  get running(): number {
    return this.timers.size;
  }

  now(): number {
    return this.time;
  }

  setInterval(fn: () => void, ms: number): unknown {
    if (!(ms > 0)) throw new Error(`an interval of ${ms} ms`);
    this.intervals++;
    const id = ++this.seq;
    this.timers.set(id, { fn, every: ms, due: this.time + ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    if (this.timers.delete(handle as number)) this.cleared++;
  }

  /** Moves the clock on by `ms`, running every timer that falls due; each run gets a turn before the next. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.time = next.due;
      next.due += next.every;
      next.fn();
      await turn();
    }
    this.time = end;
    await turn();
  }
}

/**
 * What the test back end reads as now: the running test's clock once it has one, the machine's
 * before. The back end judges the phone's dates against it, so both must read the same time.
 */
export class SharedTime {
  private clock: TestClock | undefined;
  readonly now = (): number => this.clock?.now() ?? Date.now();

  use(clock: TestClock): TestClock {
    this.clock = clock;
    return clock;
  }

  release(): void {
    this.clock = undefined;
  }
}

export class RecordingDialogs implements InspectionDialogs {
  markers: MarkerDialogRequest[] = [];
  invalid: Array<{ verdict: string; confirm: () => void }> = [];
  /** How often the limits notice was opened. */
  limitsNotices = 0;
  async openMarkerDialog(request: MarkerDialogRequest): Promise<void> {
    this.markers.push(request);
  }
  async openInvalidInspectionDialog(verdict: string, confirm: () => void): Promise<void> {
    this.invalid.push({ verdict, confirm });
  }
  async openLimitsNotice(): Promise<void> {
    this.limitsNotices++;
  }
}

export interface ScreenOptions
  extends Partial<Pick<GridInspectionDeps, 'argument' | 'http' | 'bus' | 'limits' | 'lifecycle'>> {
  clock: TestClock;
  /** Recording ones, or the screen's own dialog routes. */
  dialogs: InspectionDialogs;
  /** False: everything the screen asked for arrives before the map (the map library loads slowly). */
  mapFirst?: boolean;
  /** iOS unless told: no GPS questions. */
  os?: OsKind;
  /** The store as the screen gets it: a slow phone opens it late. */
  openStore?: GridInspectionDeps['openStore'];
  /** False: returns as soon as the screen has started, before its start-up loads are in. */
  awaitReady?: boolean;
}

/** Opens the screen with the kit's platform, wired as the page wires it. */
export async function openInspectionScreen(kit: SessionKit, options: ScreenOptions): Promise<GridInspectionState> {
  const state = new GridInspectionState({
    context: { navigator: kit.navigator },
    argument: options.argument ?? '网格巡查',
    http: options.http ?? kit.http,
    os: options.os ?? 'ios',
    bus: options.bus ?? new EventBus(),
    clock: options.clock,
    gps: kit.platform.methodChannel(GPS_CHANNEL),
    mapUtils: kit.platform.mapUtils,
    createMapView: kit.platform.createMapView,
    openStore: options.openStore ?? kit.store,
    dialogs: options.dialogs,
    limits: options.limits,
    lifecycle: options.lifecycle,
    highlightDelayMs: 0,
  });
  if (options.awaitReady === false) {
    await state.generateMap(null);
    state.startOnce();
    return state;
  }
  if (options.mapFirst === false) {
    state.startOnce();
    await state.ready;
    await settle(60);
  }
  await state.generateMap(null);
  state.startOnce();
  await state.ready;
  await settle(60);
  return state;
}

export interface BenchKitOptions {
  /** The clock's start: today's morning unless told. */
  at?: number;
  os?: OsKind;
  /** The demo account logged in over HTTP (`loggedIn` only). */
  role?: string;
}

/**
 * The inspection tests' bench: a back end for the file that reads the running test's clock, and
 * the screens and kits a test opens through it, closed after the test (screens first), the back
 * end then put back to its seed. `clearFaults`: the faults a test set are cleared before the kits close.
 */
export function inspectionBench(options: { clearFaults?: boolean } = {}) {
  // The back end reads the test's clock, so the dates the phone sends are today's to it.
  const time = new SharedTime();
  const backend = backendPerFile({ clock: time.now });
  const screens: GridInspectionState[] = [];
  const kits: SessionKit[] = [];
  afterEach(async () => {
    for (const s of screens.splice(0)) s.dispose();
    if (options.clearFaults) await fetch(`${backend.url}/__admin/faults`, { method: 'DELETE' });
    await settle();
    for (const kit of kits.splice(0)) await kit.close();
    await resetBackend(backend);
    time.release();
  });
  /** A kit at home, not logged in, on a new clock the back end shares. */
  const kit = async (at: BenchKitOptions = {}): Promise<{ kit: SessionKit; clock: TestClock }> => {
    const clock = time.use(new TestClock(at.at ?? TODAY));
    const started = await startKit({ apiBaseUrl: `${backend.url}/`, os: at.os ?? 'ios', initialRoute: '/myHome' });
    kits.push(started);
    return { kit: started, clock };
  };
  return {
    backend,
    time,
    kit,
    /** A kit as `kit` starts it, the role's demo account logged in over HTTP. */
    loggedIn: async (at: BenchKitOptions = {}): Promise<{ kit: SessionKit; clock: TestClock }> => {
      const started = await kit(at);
      await logInOverHttp(started.kit, backend, at.role ?? 'grid_inspector');
      return started;
    },
    /** Opens the screen, disposed after the test unless `close`d before. */
    openScreen: async (on: SessionKit, screen: ScreenOptions): Promise<GridInspectionState> => {
      const state = await openInspectionScreen(on, screen);
      screens.push(state);
      return state;
    },
    /** A screen the test opened itself, disposed after the test too. */
    keep: (state: GridInspectionState): void => {
      screens.push(state);
    },
    /** Disposes a screen the bench holds, at once. */
    close: (state: GridInspectionState): void => {
      state.dispose();
      screens.splice(screens.indexOf(state), 1);
    },
  };
}
