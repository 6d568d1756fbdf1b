/*
 * Holds the fields an inspection screen draws and hands the work behind them to a set of parts,
 * which the constructor wires together through one shared `screen` object. Through that object the
 * parts reach this state, its dependencies and one another. `start()` subscribes to locations, the
 * GPS level and the app lifecycle, then loads layers, grids and the local store side by side.
 * `onMapCreated()` runs once a map exists: it draws, starts the ticks if an inspection is stored
 * as running, and asks for a location. After that, button methods forward to a part, and the
 * results come back as changed fields here.
 */
import { LocationResult } from '../location/location_result';
import { MapLayersState } from '../map/map_layers';
import type { MapMarkerEntity } from '../model/map_marker_entity';
import type { StopEntity } from '../model/stop_entity';
import { debugPrint } from '../platform/console';
import type { MapPoint, MapView } from '../platform/ports';
import { settings } from '../platform/settings';
import { R } from '../r';
import type { GeneralH5Args, ScanArgs } from '../route_names';
import { preferences } from '../store/preferences';
import type { ScreenContext } from '../ui/navigator';
import { InspectionBoxes } from './inspection_boxes';
import { InspectionCoverage } from './inspection_coverage';
import { InspectionGaps } from './inspection_gaps';
import { gpsIcons, START_LOCATION } from './inspection_paths';
import { InspectionResume } from './inspection_resume';
import type { GridInspectionDeps, InspectionScreen } from './inspection_screen';
import { InspectionStart } from './inspection_start';
import {
  durationDisplay,
  hourMinuteOfMs,
  type InspectionPhase,
  inspectionKind,
  inspectionPhase,
  mileageDisplay,
} from './inspection_texts';
import { InspectionTicker } from './inspection_tick';
import { isPoint } from './inspection_times';
import { PanelActions } from './panel_actions';
import { PanelTools } from './panel_tools';
import { PausedList, type PausedRow } from './paused_list';
import { SegmentSubmission } from './segment_submission';
import { SignIn } from './sign_in';

export { afterDelay, type InspectionClock, systemInspectionClock } from './inspection_clock';
export * from './inspection_paths';
export type { GridInspectionDeps } from './inspection_screen';
export { type SubmittedSegment, segmentStartAfter } from './inspection_times';
export type { PausedRow } from './paused_list';

/**
 * The running inspection on the inspection screen: its start, tick, pause, resume, end and sign-in.
 * Each of those lives in a part of its own; this is the face the view and the tests use.
 */
export class GridInspectionState extends MapLayersState {
  readonly title: string;
  taskId: string;
  /**
   * `showTimer` sets this together with `durationValue` and `durationUnit`, so the three describe
   * the same moment.
   */
  elapsedSeconds = 0;
  durationValue = 0;
  durationUnit = '秒';
  /**
   * Undefined until a figure has been set, while `mileageText` already shows '0'.
   * `showMileageMethod` sets it together with the text and unit.
   */
  mileage: number | undefined = undefined;
  mileageText = '0';
  mileageUnit = 'm';
  signedPointCount = 0;
  addedProblemCount = 0;
  loadedProblemCount = 0;
  pausedInspections: StopEntity[] | null = null;
  validNeededCount = 0;
  pausedPanelVisible = false;
  gpsLevel = 0;
  tickCount = 0;
  layerPanelVisible = false;
  mapType: 'standard' | 'satellite' = 'standard';
  /** The optional layer of the grid's covered cells. */
  showCoverage = false;

  /** Resolves once what the start asked for is in: layers, grids, the boxes and any resume of a stored inspection. */
  ready: Promise<void> = Promise.resolve();

  private readonly deps: GridInspectionDeps;
  /**
   * The one object the parts are given. It reads through to this instance, so a part sees current
   * values and not a copy taken at construction.
   */
  private readonly screen: InspectionScreen;
  private readonly boxes: InspectionBoxes;
  private readonly actions: PanelActions;
  private readonly ticker: InspectionTicker;
  private readonly resume: InspectionResume;
  private readonly starting: InspectionStart;
  private readonly paused: PausedList;
  private readonly submission: SegmentSubmission;
  private readonly signIn: SignIn;
  private readonly tools: PanelTools;
  private readonly gaps: InspectionGaps;
  private readonly coverage: InspectionCoverage;

  constructor(deps: GridInspectionDeps) {
    super(deps);
    this.deps = deps;
    this.title = inspectionKind(deps.argument).title;
    // Stays empty until `start()` fills it from the page argument, so code that runs earlier can't
    // rely on it.
    this.taskId = '';
    this.gridCode = settings().defaultGridCode;
    this.boxes = new InspectionBoxes(deps);
    // Built before `screen` exists, so it takes its few dependencies directly. `disposed` is
    // passed as a function because the value has to be read at the time of each action, not now.
    this.actions = new PanelActions({
      clock: deps.clock,
      http: deps.http,
      context: deps.context,
      disposed: () => this.disposed,
      changed: () => this.setState(),
    });
    // Inside the getters below, `this` is the object literal itself, so they need this name to
    // reach the class instance. The arrow functions don't, as they keep the constructor's `this`.
    const self = this;
    this.screen = {
      state: this,
      deps,
      setState: (change) => this.setState(change),
      get segment() {
        return self.segment;
      },
      removeTrack: () => this.removeTrack(),
      drawLayersBeforeMap: () => this.drawLayersBeforeMap(),
      boxes: this.boxes,
      actions: this.actions,
      // A getter, because the ticker is built only after this literal. A plain property would copy
      // `undefined` for good; `boxes` and `actions` already exist and can be copied. The same
      // holds for the other parts below.
      get ticker() {
        return self.ticker;
      },
      get resume() {
        return self.resume;
      },
      get submission() {
        return self.submission;
      },
      get signIn() {
        return self.signIn;
      },
      get gaps() {
        return self.gaps;
      },
      get coverage() {
        return self.coverage;
      },
    };
    // While these run, `screen` is only partly backed: a part whose constructor read a sibling
    // built further down would get undefined. Parts may store `screen` here, but should look up
    // siblings later, when called.
    this.ticker = new InspectionTicker(this.screen);
    this.resume = new InspectionResume(this.screen);
    this.starting = new InspectionStart(this.screen);
    this.paused = new PausedList(this.screen);
    this.submission = new SegmentSubmission(this.screen);
    this.signIn = new SignIn(this.screen);
    // `starting` is passed by itself because `screen` doesn't expose it, so it has to be built
    // before this line.
    this.tools = new PanelTools(this.screen, this.starting);
    this.gaps = new InspectionGaps(this.screen);
    this.coverage = new InspectionCoverage(this.screen);
  }

  get context(): ScreenContext {
    return this.deps.context;
  }

  /**
   * Worked out at each read from the stored number and the panel flag. No copy is kept here, so
   * the two can't drift apart.
   */
  get phase(): InspectionPhase {
    return inspectionPhase(preferences.getInt('inspectionState'), this.pausedPanelVisible);
  }

  get isGridKind(): boolean {
    return this.checkType === 'grid';
  }

  /**
   * The level is used as an index into the icon list. A level without an entry, such as one past
   * its end, falls back to the no-GPS icon.
   */
  get gpsIcon(): string {
    return gpsIcons[this.gpsLevel] ?? R.assetsImgGpsNo;
  }

  /** The running panel's start time: the whole inspection's after a resume, else the segment's. */
  get startTimeText(): string {
    const all = preferences.getString('inspectionStartTimeAll');
    return all.length > 0 ? all : hourMinuteOfMs(preferences.getInt('inspectionStartTime'));
  }

  /** The phone's grid coverage of the running inspection, percent; null without the grid's outline. */
  get coveragePercent(): number | null {
    return this.coverage.percent;
  }

  /** The running panel's coverage line, e.g. "覆盖率：63%"; empty without a figure. */
  get coverageText(): string {
    return this.coverage.text;
  }

  get problemCount(): number {
    return this.addedProblemCount + this.loadedProblemCount;
  }

  /**
   * The sentence in three pieces, with the count on its own. With `validNeededCount` 2 and a grid
   * named A they join to "今日A还需要有效网格巡查 2 次".
   */
  get pausedHeader(): { before: string; count: string; after: string } {
    return { before: `今日${this.gridName}还需要有效网格巡查 `, count: String(this.validNeededCount), after: ' 次' };
  }

  // ---- opening and closing -----------------------------------------------------------------------

  protected override start(): void {
    const subscription = this.deps.bus.on(LocationResult, (result) => {
      if (this.disposed) return;
      this.lastLocation = result;
      // A request to centre is used up by the first location with valid coordinates; one without
      // them leaves it open for the next. The flag drops before the move begins, so a location
      // arriving during the move doesn't start a second one.
      if (this.centreOnNextLocation && isPoint(result.latitude, result.longitude)) {
        this.centreOnNextLocation = false;
        void this.mapMoveCenterPoint({ latitude: result.latitude!, longitude: result.longitude! });
      }
    });
    this.addDisposer(() => subscription.cancel());
    this.deps.gps.setMethodCallHandler((method, args) => {
      if (this.disposed || method !== 'getGpsStatus') return null;
      const level = Number(args);
      // Repaints only when the level differs from the last one, so repeated reports of the same
      // level cost no redraw.
      if (level !== this.gpsLevel) this.setState(() => (this.gpsLevel = level));
      else this.gpsLevel = level;
      return null;
    });
    this.addDisposer(() => this.deps.gps.setMethodCallHandler(null));
    // Timers may be started later, by the map or by a button. Registering the cancel now covers
    // them whenever they begin.
    this.addDisposer(() => this.ticker.cancel());
    const lifecycle = this.deps.lifecycle;
    if (lifecycle) this.addDisposer(lifecycle.subscribe((state) => this.ticker.onLifecycle(state)));

    const kind = inspectionKind(this.deps.argument);
    this.checkType = kind.checkType;
    this.taskId = kind.taskId;
    // For this kind the grid and the sign points are switched off before the first repaint and
    // before the loads below begin.
    if (kind.checkType === 'evaluate') {
      this.showGrid = false;
      this.showSignPoints = false;
    }
    this.setState();
    // Each load catches its own error, so one failing neither stops the others nor makes `ready`
    // reject. `ready` therefore means that the loads have settled, not that they succeeded.
    const layers = this.getMapMarker().catch((error) => debugPrint('layers not loaded', error));
    const grids = this.getGrid().catch((error) => debugPrint('grids not loaded', error));
    // The stored inspection is resumed only after the boxes are open. A failure in either step
    // ends in the same catch, and the chain still resolves.
    const resumed = this.boxes
      .open()
      .then(() => this.resume.resumeStored())
      .catch((error) => debugPrint('inspection store not opened', error));
    // Set in the same synchronous run that began the chain. Promise callbacks run later, so this
    // is in place before `resumeStored` starts.
    this.resume.resumed = resumed;
    this.ready = Promise.all([layers, grids, resumed]).then(() => {});
  }

  get isHidden(): boolean {
    return this.ticker.hidden;
  }

  protected override async onMapCreated(controller: MapView): Promise<void> {
    this.drawLayersBeforeMap();
    // The ticks start before the awaited map calls below, so a slow or failing location display
    // doesn't hold them back.
    if (preferences.getInt('inspectionState') === 1) this.startTimer();
    await controller.showUserLocation(true);
    await controller.setUserLocationDisplay({
      showDirection: true,
      showAccuracyCircle: true,
      accuracyCircleFillColour: 'FFF44336',
      accuracyCircleStrokeColour: 'FF2196F3',
      image: { url: R.assetsImgPosition },
      canShowCallout: true,
      // Above the point layers, like the walked track: where the inspector stands must stay in sight.
      belowOverlays: false,
    });
    // Raised before the event is fired, so that even a location delivered at once is used to
    // centre the map.
    this.centreOnNextLocation = true;
    this.deps.bus.fire(START_LOCATION);
    this.setMapClick();
  }

  protected override onOtherLineTap(id: string): void {
    this.gaps.tap(id);
  }

  // ---- timer ----------------------------------------------------------------------------------

  startTimer(): void {
    this.ticker.start();
  }

  get timerRunning(): boolean {
    return this.ticker.running;
  }

  /** One tick; a tick still reading when the next is due lets that one go. */
  tick(): Promise<void> {
    return this.ticker.tick();
  }

  /**
   * Sets fields without calling `setState`, so the caller is responsible for the repaint.
   */
  showTimer(secs: number): void {
    this.elapsedSeconds = secs;
    const shown = durationDisplay(secs);
    this.durationValue = shown.value;
    this.durationUnit = shown.unit;
  }

  /**
   * `d` is the distance since the stored pause mileage, as a running total and not an increment.
   * With 1200 stored and `d` 300, the sum is 1500; a repeat call with 300 gives 1500 again,
   * because the stored value isn't changed here. As in `showTimer`, the repaint is left to the
   * caller.
   */
  showMileageMethod(d: number): void {
    const m = preferences.getDouble('inspectionPauseMileage') + d;
    this.mileage = m;
    const shown = mileageDisplay(m);
    this.mileageText = shown.text;
    this.mileageUnit = shown.unit;
  }

  // ---- start, paused list, resume -------------------------------------------------------------------

  /** The start button. */
  onStartTapped(): Promise<void> {
    return this.starting.onStartTapped();
  }

  /** Whether a tap of the panel's buttons is being carried out. */
  get busy(): boolean {
    return this.actions.busy;
  }

  getStopList(): Promise<void> {
    return this.paused.getStopList();
  }

  /** The paused panel's "开始新的巡查". */
  startNewFromPanel(): Promise<void> {
    return this.actions.exclusive(async () => {
      // The panel flag goes down first, so `phase` no longer reports the paused panel while the
      // start is under way.
      this.setState(() => {
        this.pausedPanelVisible = false;
      });
      // Awaited so that the exclusive action lasts until the start has finished, and not just
      // until it was launched.
      await this.startInspection();
    }, undefined);
  }

  /** The back action on the paused panel: back to the start button, nothing sent. */
  closePausedPanel(): void {
    this.setState(() => {
      this.pausedPanelVisible = false;
    });
  }

  getPauseInspection(): PausedRow[] {
    return this.paused.rows();
  }

  continuePaused(row: StopEntity): Promise<void> {
    return this.paused.continuePaused(row);
  }

  finishPaused(row: StopEntity): Promise<void> {
    return this.paused.finishPaused(row);
  }

  startInspection(): Promise<void> {
    return this.starting.startInspection();
  }

  startInspectionToChangePage(): void {
    this.starting.startInspectionToChangePage();
  }

  saveInspectionInfo(id: number): Promise<void> {
    // The boxes were built from `deps` alone and can't see this state, so the check type and grid
    // code are passed along as they stand at the call.
    return this.boxes.saveInspectionInfo(id, this.checkType, this.gridCode);
  }

  getInspectionDetail(id: number | undefined): Promise<void> {
    return this.resume.getInspectionDetail(id);
  }

  // ---- pause, end, submission -----------------------------------------------------------------------

  /** True when the back end took the segment. */
  pause(): Promise<boolean> {
    // Runs as a panel action, so `busy` covers the submission. Calling `submitInspection` directly
    // doesn't go through that wrapper here.
    return this.actions.exclusive(() => this.submitInspection('stop'), false);
  }

  end(): Promise<void> {
    return this.submission.end();
  }

  validateEffective(ask: boolean): Promise<void> {
    return this.submission.validateEffective(ask);
  }

  /** One submission at a time: a second tap while one is on its way changes nothing. */
  submitInspection(mark: string): Promise<boolean> {
    return this.submission.submitInspection(mark);
  }

  // ---- sign-in --------------------------------------------------------------------------------------

  protected getSignDistance(): Promise<void> {
    return this.signIn.getSignDistance();
  }

  checkToSubmitReport(p: MapPoint): Promise<void> {
    return this.signIn.checkToSubmitReport(p);
  }

  submitCheckReport(point: MapMarkerEntity, position: MapPoint): Promise<void> {
    return this.signIn.submitCheckReport(point, position);
  }

  // ---- tools of the screen -----------------------------------------------------------------------

  toggleMapType(): Promise<void> {
    return this.tools.toggleMapType();
  }

  /** The layer panel's switch of the covered cells. */
  toggleCoverage(): Promise<void> {
    this.setState(() => {
      this.showCoverage = !this.showCoverage;
    });
    // Reads the flag after the flip, which relies on `setState` running its callback before it
    // returns. Going from false to true draws the layer, and the reverse removes it. The returned
    // promise is that of the map work, so callers can wait until the cells have been drawn or
    // removed.
    return this.showCoverage ? this.coverage.drawLayer() : this.coverage.removeLayer();
  }

  setLayerPanelVisible(visible: boolean): void {
    this.setState(() => {
      this.layerPanelVisible = visible;
    });
  }

  locate(): Promise<void> {
    return this.tools.locate();
  }

  openSearch(): Promise<void> {
    return this.tools.openSearch();
  }

  scanArgs(): Promise<ScanArgs> {
    return this.tools.scanArgs();
  }

  openScan(): Promise<void> {
    return this.tools.openScan();
  }

  /**
   * Gives the caller nothing to wait for, unlike `openSearch` and `openScan`, whose promises are
   * passed back.
   */
  openCollect(): void {
    this.tools.openCollect();
  }

  openFeedback(): Promise<void> {
    return this.tools.openFeedback();
  }

  openVideo(): void {
    this.tools.openVideo();
  }

  /** The registration page's arguments; null without a local inspection record. */
  registrationArgs(quick: boolean): Promise<GeneralH5Args | null> {
    return this.tools.registrationArgs(quick);
  }

  /**
   * Returns the promise from the tools as it is. Nothing is caught here, so a rejection reaches
   * the caller.
   */
  register(quick: boolean): Promise<void> {
    return this.tools.register(quick);
  }
}
