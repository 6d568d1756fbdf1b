import type { CurrentSegment } from '../map/current_segment';
import type { InspectionDialogs } from '../map/map_layers';
import type { TrackInfo } from '../model/track_info';
import type { HttpUtils } from '../net/http_utils';
import type { PlatformLimits } from '../platform/index';
import type { AppLifecycle, MapUtils, MapViewFactory, MethodChannel, OsKind } from '../platform/ports';
import type { Box, Store } from '../store/object_store';
import type { ScreenContext } from '../ui/navigator';
import type { EventBus } from '../utils/EventBusUtil';
import type { ClaimedFigures } from './end_summary';
import type { GridInspectionState } from './GridInspectionState';
import type { InspectionBoxes } from './inspection_boxes';
import type { InspectionClock } from './inspection_clock';
import type { InspectionCoverage } from './inspection_coverage';
import type { InspectionGaps } from './inspection_gaps';
import type { InspectionResume } from './inspection_resume';
import type { InspectionTicker } from './inspection_tick';
import type { PanelActions } from './panel_actions';
import type { SegmentSubmission } from './segment_submission';
import type { SignIn } from './sign_in';
import type { TrackRowReader } from './track_rows';

export interface GridInspectionDeps {
  context: ScreenContext;
  /** The route argument: the kind, or the kind "&" a task id. */
  argument: unknown;
  http: HttpUtils;
  os: OsKind;
  bus: EventBus;
  clock: InspectionClock;
  gps: MethodChannel;
  mapUtils: MapUtils;
  createMapView: MapViewFactory;
  openStore: () => Promise<Store>;
  dialogs: InspectionDialogs;
  /** While the app is in the background the tick counts but does not draw. */
  lifecycle?: AppLifecycle;
  /** How the tick reads the track rows; all of them by default. */
  trackReader?: (box: Box<TrackInfo>) => TrackRowReader;
  highlightDelayMs?: number;
  /** What the platform cannot do; told once before the first patrol. */
  limits?: PlatformLimits;
  /** Shows how the back end took an ended patrol; resolves once the card is closed. */
  endSummary?: (id: number, claimed: ClaimedFigures) => Promise<void>;
}

/**
 * What the parts of the inspection screen reach of it: its face (fields the view reads and the
 * operations it names), what it keeps to itself, and the other parts.
 */
export interface InspectionScreen {
  readonly state: GridInspectionState;
  readonly deps: GridInspectionDeps;
  setState(change?: () => void): void;
  /** The current segment as drawn and measured. */
  readonly segment: CurrentSegment;
  removeTrack(): Promise<void>;
  drawLayersBeforeMap(): void;
  readonly boxes: InspectionBoxes;
  readonly actions: PanelActions;
  readonly ticker: InspectionTicker;
  readonly resume: InspectionResume;
  readonly submission: SegmentSubmission;
  readonly signIn: SignIn;
  readonly gaps: InspectionGaps;
  readonly coverage: InspectionCoverage;
}
