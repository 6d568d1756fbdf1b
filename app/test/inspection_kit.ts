// Shared set-up of the inspection screen's state tests: a clock the test moves, dialogs that record
// what they were asked, and the screen opened on a session kit.
import {
  type GridInspectionDeps,
  GridInspectionState,
  type InspectionClock,
} from '../src/inspector/GridInspectionState';
import type { InspectionDialogs, MarkerDialogRequest } from '../src/map/map_layers';
import { GPS_CHANNEL } from '../src/platform/ports';
import { EventBus } from '../src/utils/EventBusUtil';
import { type SessionKit, settle } from './session_kit';

/** A morning of the test's own, so day rules do not depend on when the tests run. */
export const TODAY = new Date(2026, 11, 20, 9, 0, 0).getTime();

/** A clock the test moves; the timer is recorded, ticks are called by hand. */
export class TestClock implements InspectionClock {
  intervals = 0;
  cleared = 0;
  constructor(public ms: number) {}
  now(): number {
    return this.ms;
  }
  setInterval(): unknown {
    this.intervals++;
    return this.intervals;
  }
  clearInterval(): void {
    this.cleared++;
  }
}

export class RecordingDialogs implements InspectionDialogs {
  markers: MarkerDialogRequest[] = [];
  invalid: Array<{ verdict: string; confirm: () => void }> = [];
  async openMarkerDialog(request: MarkerDialogRequest): Promise<void> {
    this.markers.push(request);
  }
  async openInvalidInspectionDialog(verdict: string, confirm: () => void): Promise<void> {
    this.invalid.push({ verdict, confirm });
  }
}

export interface ScreenOptions extends Partial<Pick<GridInspectionDeps, 'argument' | 'http' | 'bus'>> {
  clock: TestClock;
  dialogs: RecordingDialogs;
  /** False: everything the screen asked for arrives before the map (the map library loads slowly). */
  mapFirst?: boolean;
}

/** Opens the screen on iOS (no GPS questions) with the kit's platform, as the page would. */
export async function openInspectionScreen(kit: SessionKit, options: ScreenOptions): Promise<GridInspectionState> {
  const state = new GridInspectionState({
    context: { navigator: kit.navigator },
    argument: options.argument ?? '网格巡查',
    http: options.http ?? kit.http,
    os: 'ios',
    bus: options.bus ?? new EventBus(),
    clock: options.clock,
    gps: kit.platform.methodChannel(GPS_CHANNEL),
    mapUtils: kit.platform.mapUtils,
    createMapView: kit.platform.createMapView,
    openStore: kit.store,
    dialogs: options.dialogs,
    highlightDelayMs: 0,
  });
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
