import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import type { PointLayer } from '../map/map_layers';
import { httpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import { GPS_CHANNEL } from '../platform/ports';
import { R } from '../r';
import { appStore } from '../store/object_store';
import { h, sp, w } from '../ui/scale';
import { type ScreenProps, useBackLayer, useScreenState } from '../ui/screen';
import { raiseToasts } from '../ui/toast';
import { EventBusUtil } from '../utils/EventBusUtil';
import { BaseAppBar } from '../widget/AppBarWidget';
import { endSummaryCard } from './EndSummaryCard';
import { GridInspectionState, systemInspectionClock } from './GridInspectionState';
import { inspectionDialogs } from './inspection_dialogs';
import './inspection_page.css';

const BLUE = '#185AE8';
const DARK = '#262626';
const RED = '#F5222D';
const GREEN = '#52C41A';
/** Space between a toast and the panel it stays above. */
const TOAST_GAP_PX = 12;

/** Taps start work the view does not wait for; a failure is only worth a console line. */
function run(what: string, action: () => Promise<unknown> | unknown): () => void {
  return () => {
    try {
      void Promise.resolve(action()).catch((error) => debugPrint(`${what} failed`, error));
    } catch (error) {
      debugPrint(`${what} failed`, error);
    }
  };
}

export function GridInspectionPage({ context }: ScreenProps) {
  const [os] = useState(() => platform().os);
  const state = useScreenState(() => {
    const p = platform();
    return new GridInspectionState({
      context,
      argument: context.arguments,
      http: httpUtils,
      os: p.os,
      bus: EventBusUtil.getInstance(),
      clock: systemInspectionClock,
      gps: p.methodChannel(GPS_CHANNEL),
      mapUtils: p.mapUtils,
      createMapView: p.createMapView,
      openStore: appStore,
      dialogs: inspectionDialogs(context, p.mapUtils),
      lifecycle: p.lifecycle,
      limits: p.limits,
      endSummary: endSummaryCard(context, httpUtils),
    });
  });
  const host = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void state.generateMap(host.current);
  }, [state]);
  // Toasts clear the bottom panel while this screen is the one shown (dialogs over it included).
  useEffect(
    () =>
      raiseToasts(() => {
        const routes = context.navigator.routes;
        const at = routes.indexOf(context.route);
        if (at < 0 || routes.slice(at + 1).some((route) => route.opaque)) return null;
        const panel = body.current?.querySelector('[data-toast-floor]');
        if (!panel) return null;
        return Math.max(0, window.innerHeight - panel.getBoundingClientRect().top + TOAST_GAP_PX);
      }),
    [context],
  );

  const phase = state.phase;
  // The back action closes the panels before it leaves the screen.
  useBackLayer(phase === 'choosing', () => state.closePausedPanel());
  useBackLayer(state.layerPanelVisible, () => state.setLayerPanelVisible(false));
  return (
    <div style={styles.page} data-testid="grid-inspection-page" data-phase={phase}>
      <BaseAppBar title={state.title} />
      <div style={styles.body} ref={body}>
        <div ref={host} className="inspection-map" style={styles.map} data-testid="inspection-map" />

        <div style={styles.top}>
          <button
            type="button"
            style={styles.search}
            data-testid="inspection-search"
            onClick={run('search', () => state.openSearch())}
          >
            <img src={R.assetsImgSearch} alt="" style={styles.searchIcon} />
            <span style={styles.hint}>{state.isGridKind ? '区划网格/要素/签到点' : '区划网格/要素'}</span>
          </button>
          <button
            type="button"
            style={styles.scan}
            data-testid="inspection-scan"
            aria-label="扫一扫"
            onClick={run('scan', () => state.openScan())}
          >
            <img src={R.assetsImgScan} alt="" style={styles.scanIcon} />
          </button>
        </div>

        {os === 'android' ? (
          <div style={styles.gps} data-testid="inspection-gps" data-level={state.gpsLevel}>
            <img src={state.gpsIcon} alt="" style={styles.gpsIcon} />
          </div>
        ) : null}

        {state.layerPanelVisible ? <LayerPanel state={state} /> : <ToolColumn state={state} />}

        {phase === 'idle' ? (
          <button
            type="button"
            style={styles.start}
            data-testid="inspection-start"
            data-toast-floor=""
            onClick={run('start', () => state.onStartTapped())}
          >
            开始巡查
          </button>
        ) : null}
        {phase === 'running' ? <RunningPanel state={state} /> : null}
        {phase === 'choosing' ? <PausedPanel state={state} /> : null}
      </div>
    </div>
  );
}

function ToolColumn({ state }: { state: GridInspectionState }) {
  const entries: Array<{ id: string; icon: string; label?: string; onTap: () => void }> = [
    {
      id: 'map-type',
      icon: state.mapType === 'standard' ? R.assetsImgMapWeixing : R.assetsImgMapNormal,
      onTap: run('map type', () => state.toggleMapType()),
    },
    { id: 'layers', icon: R.assetsImgMapImage, label: '图层', onTap: () => state.setLayerPanelVisible(true) },
  ];
  if (state.checkType !== 'evaluate') {
    entries.push({ id: 'collect', icon: R.assetsImgMapGet, label: '采集', onTap: () => state.openCollect() });
  }
  if (state.taskId !== '') {
    entries.push({
      id: 'feedback',
      icon: R.assetsImgMapFankui,
      label: '反馈',
      onTap: run('feedback', () => state.openFeedback()),
    });
  }
  entries.push(
    { id: 'video', icon: R.assetsImgMapVideo, label: '视频', onTap: () => state.openVideo() },
    { id: 'locate', icon: R.assetsImgMapPosition, label: '定位', onTap: run('locate', () => state.locate()) },
  );
  return (
    <div style={styles.tools} data-testid="tool-column">
      {entries.map((entry, index) => (
        <Fragment key={entry.id}>
          {index > 0 ? <div style={styles.toolLine} /> : null}
          <button type="button" style={styles.tool} data-testid={`tool-${entry.id}`} onClick={entry.onTap}>
            <img src={entry.icon} alt="" style={entry.label ? styles.toolIcon : styles.mapTypeIcon} />
            {entry.label ? <span style={styles.toolLabel}>{entry.label}</span> : null}
          </button>
        </Fragment>
      ))}
    </div>
  );
}

function LayerPanel({ state }: { state: GridInspectionState }) {
  const point = (type: PointLayer) => run('layer switch', () => state.togglePointLayer(type));
  const entry = (id: string, icon: string, label: string, on: boolean, onTap: () => void) => (
    <button type="button" key={id} style={styles.layerEntry} data-testid={`layer-${id}`} data-on={on} onClick={onTap}>
      <img src={icon} alt="" style={styles.layerIcon} />
      <span style={{ ...styles.layerLabel, color: on ? BLUE : DARK }}>{label}</span>
    </button>
  );
  return (
    <div style={styles.layerPanel} data-testid="layer-panel">
      <button
        type="button"
        style={styles.layerHeader}
        data-testid="layer-panel-close"
        onClick={() => state.setLayerPanelVisible(false)}
      >
        <img src={R.assetsImgMapImage} alt="" style={styles.layerIcon} />
        <span style={styles.layerHeaderText}>图层</span>
        <img src={R.assetsImgRightArrow} alt="" style={styles.arrow} />
      </button>
      <div style={styles.panelLine} />
      <div style={styles.section}>网格</div>
      {entry(
        'grid',
        R.assetsImgInspectorImage1,
        '责任网格',
        state.showGrid,
        run('layer switch', () => state.toggleGrid()),
      )}
      {state.isGridKind
        ? entry('sign-point', R.assetsImgInspectorImage2, '签到点', state.showSignPoints, point('signPoint'))
        : null}
      {state.isGridKind ? (
        <button
          type="button"
          style={styles.layerEntry}
          data-testid="layer-coverage"
          data-on={state.showCoverage}
          onClick={run('layer switch', () => state.toggleCoverage())}
        >
          <span style={styles.coverageSwatch} />
          <span style={{ ...styles.layerLabel, color: state.showCoverage ? BLUE : DARK }}>已覆盖</span>
        </button>
      ) : null}
      <div style={styles.section}>要素</div>
      {entry('booth-position', R.assetsImgInspectorImage3, '摊规点', state.showBoothPositions, point('boothPosition'))}
      {entry('booth-point', R.assetsImgInspectorImage4, '点位', state.showBoothPoints, point('boothPoint'))}
      {entry('park', R.assetsImgInspectorImage5, '公园绿地', state.showParks, point('park'))}
      {entry('market', R.assetsImgInspectorImage6, '农贸市场', state.showMarkets, point('market'))}
      {entry(
        'sea-line',
        R.assetsImgInspectorImage7,
        '海岸线',
        state.showSeaLines,
        run('layer switch', () => state.toggleSeaLines()),
      )}
    </div>
  );
}

function Figure({ id, value, unit, label }: { id: string; value: ReactNode; unit: string; label: string }) {
  return (
    <div style={styles.figure} data-testid={id}>
      <div>
        <span style={styles.figureValue} data-testid={`${id}-value`}>
          {value}
        </span>
        <span style={styles.figureUnit} data-testid={`${id}-unit`}>
          {unit}
        </span>
      </div>
      <div style={styles.figureLabel}>{label}</div>
    </div>
  );
}

function RegisterButton({ state, quick }: { state: GridInspectionState; quick: boolean }) {
  return (
    <button
      type="button"
      style={styles.register}
      data-testid={quick ? 'inspection-quick-register' : 'inspection-register'}
      onClick={run(quick ? 'quick registration' : 'registration', () => state.register(quick))}
    >
      <img
        src={quick ? R.assetsImgMapQuickRecordQuestion : R.assetsImgMapRecordQuestion}
        alt=""
        style={styles.registerIcon}
      />
      {quick ? '快速登记' : '问题登记'}
    </button>
  );
}

function RowIconButton(props: { testId: string; label: string; icon: string; onClick: () => void }) {
  return (
    <button
      type="button"
      style={styles.rowIconButton}
      data-testid={props.testId}
      aria-label={props.label}
      onClick={props.onClick}
    >
      <img src={props.icon} alt="" style={styles.rowIcon} />
    </button>
  );
}

function RunningPanel({ state }: { state: GridInspectionState }) {
  return (
    <div style={styles.running} data-testid="running-panel" data-toast-floor="">
      <div style={styles.runningTop}>
        <div style={styles.startColumn}>
          <span style={styles.startTime} data-testid="inspection-start-time">
            开始时间：{state.startTimeText}
          </span>
          {state.isGridKind && state.coverageText ? (
            <span style={styles.coverageLine} data-testid="inspection-coverage">
              {state.coverageText}
            </span>
          ) : null}
        </div>
        <RegisterButton state={state} quick={false} />
        <RegisterButton state={state} quick={true} />
      </div>
      <div style={styles.figures}>
        <Figure id="inspection-duration" value={state.durationValue} unit={state.durationUnit} label="巡查时长" />
        <Figure id="inspection-mileage" value={state.mileageText} unit={state.mileageUnit} label="巡查路程" />
        {state.isGridKind ? (
          <Figure id="inspection-signed" value={state.signedPointCount} unit="个" label="打卡点数" />
        ) : null}
        <Figure id="inspection-problems" value={state.problemCount} unit="个" label="问题数" />
      </div>
      <div style={styles.runningButtons}>
        {state.isGridKind ? (
          <button
            type="button"
            style={styles.pause}
            data-testid="inspection-pause"
            onClick={run('pause', () => state.pause())}
          >
            暂停巡查
          </button>
        ) : null}
        <button type="button" style={styles.end} data-testid="inspection-end" onClick={run('end', () => state.end())}>
          结束巡查
        </button>
      </div>
    </div>
  );
}

function PausedPanel({ state }: { state: GridInspectionState }) {
  const header = state.pausedHeader;
  const rows = state.getPauseInspection();
  return (
    <div style={styles.paused} data-testid="paused-panel" data-toast-floor="">
      <div style={styles.pausedHeader} data-testid="paused-header">
        {header.before}
        <span style={{ color: RED }} data-testid="paused-needed-count">
          {header.count}
        </span>
        {header.after}
      </div>
      <div style={styles.pausedList}>
        {rows.map((row, index) => (
          <div key={row.id ?? `row-${index}`} data-testid={`paused-row-${index}`}>
            <div style={styles.pausedRow}>
              <div style={styles.pausedTexts}>
                <div style={styles.badges}>
                  {row.badges.map((badge) => (
                    <span
                      key={badge.text}
                      style={{ ...styles.badge, background: badge.colour === 'green' ? GREEN : RED }}
                      data-testid={`paused-row-${index}-badge`}
                    >
                      {badge.text}
                    </span>
                  ))}
                </div>
                <div style={styles.pausedLine} data-testid={`paused-row-${index}-time`}>
                  {row.timeText}
                </div>
                <div
                  style={{ ...styles.pausedLine, color: row.durationRed ? RED : DARK }}
                  data-testid={`paused-row-${index}-duration`}
                  data-red={row.durationRed}
                >
                  {row.durationText}
                </div>
                <div
                  style={{ ...styles.pausedLine, color: row.mileageRed ? RED : DARK }}
                  data-testid={`paused-row-${index}-mileage`}
                  data-red={row.mileageRed}
                >
                  {row.mileageText}
                </div>
                {row.gapText && (
                  <div style={styles.pausedGaps} data-testid={`paused-row-${index}-gaps`}>
                    {row.gapText}
                  </div>
                )}
                {row.coverageText ? (
                  <div style={styles.pausedLine} data-testid={`paused-row-${index}-coverage`}>
                    {row.coverageText}
                  </div>
                ) : null}
              </div>
              <RowIconButton
                testId={`paused-row-${index}-continue`}
                label="继续巡查"
                icon={R.assetsImgMapStart}
                onClick={run('continue', () => row.resume())}
              />
              <RowIconButton
                testId={`paused-row-${index}-finish`}
                label="结束巡查"
                icon={R.assetsImgMapEnd}
                onClick={run('finish', () => row.finish())}
              />
            </div>
            <div style={styles.panelLine} />
          </div>
        ))}
      </div>
      <button
        type="button"
        style={styles.pausedNew}
        data-testid="paused-new"
        onClick={run('new inspection', () => state.startNewFromPanel())}
      >
        开始新的巡查
      </button>
    </div>
  );
}

const shadow = '0 2px 10px rgba(0, 0, 0, 0.15)';
const plainButton = { border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' } as const;

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 },
  body: { flex: 1, position: 'relative', minHeight: 0, overflow: 'hidden' },
  // Its own stacking context, so the map's panes stay beneath the controls.
  map: { position: 'absolute', inset: 0, zIndex: 0 },
  top: {
    position: 'absolute',
    top: h(40),
    left: w(40),
    right: w(40),
    display: 'flex',
    alignItems: 'center',
    gap: w(30),
    zIndex: 1,
  },
  search: {
    ...plainButton,
    flex: 1,
    height: h(120),
    display: 'flex',
    alignItems: 'center',
    gap: w(24),
    padding: `0 ${w(40)}`,
    background: '#FFFFFF',
    borderRadius: h(60),
    boxShadow: shadow,
  },
  searchIcon: { width: w(48), height: w(48), objectFit: 'contain' },
  hint: { fontSize: sp(38), color: '#999999' },
  scan: {
    ...plainButton,
    width: w(120),
    height: w(120),
    borderRadius: '50%',
    background: BLUE,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: shadow,
  },
  scanIcon: { width: w(60), height: w(60), objectFit: 'contain' },
  gps: {
    position: 'absolute',
    top: h(200),
    left: w(40),
    padding: w(16),
    background: '#FFFFFF',
    borderRadius: w(16),
    boxShadow: shadow,
    zIndex: 1,
    display: 'flex',
  },
  gpsIcon: { width: w(72), height: w(72), objectFit: 'contain' },
  tools: {
    position: 'absolute',
    top: h(200),
    right: w(40),
    width: w(130),
    background: '#FFFFFF',
    borderRadius: w(16),
    boxShadow: shadow,
    zIndex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
  },
  tool: {
    ...plainButton,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: h(6),
    padding: `${h(20)} 0`,
  },
  toolIcon: { width: w(56), height: w(56), objectFit: 'contain' },
  mapTypeIcon: { width: w(90), height: w(90), objectFit: 'cover', borderRadius: w(8) },
  toolLabel: { fontSize: sp(28), color: DARK },
  toolLine: { height: 1, background: '#EEEEEE', margin: `0 ${w(16)}` },
  layerPanel: {
    position: 'absolute',
    top: h(200),
    right: w(40),
    width: w(380),
    maxHeight: `calc(100% - ${h(700)})`,
    overflowY: 'auto',
    background: '#FFFFFF',
    borderRadius: w(16),
    boxShadow: shadow,
    zIndex: 1,
    padding: `${h(10)} ${w(24)} ${h(20)}`,
    boxSizing: 'border-box',
  },
  layerHeader: {
    ...plainButton,
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: w(16),
    padding: `${h(20)} 0`,
  },
  layerHeaderText: { flex: 1, textAlign: 'left', fontSize: sp(36), color: DARK },
  arrow: { width: w(36), height: w(36), objectFit: 'contain' },
  panelLine: { height: 1, background: '#EEEEEE' },
  section: { fontWeight: 700, fontSize: sp(34), color: DARK, padding: `${h(24)} 0 ${h(8)}` },
  layerEntry: {
    ...plainButton,
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: w(16),
    padding: `${h(14)} 0`,
  },
  layerIcon: { width: w(48), height: w(48), objectFit: 'contain' },
  layerLabel: { fontSize: sp(34) },
  // The colour the covered cells are shaded in on the map.
  coverageSwatch: {
    width: w(40),
    height: w(40),
    margin: w(4),
    background: 'rgba(67, 160, 71, 0.35)',
    border: '1px solid rgba(67, 160, 71, 0.8)',
    boxSizing: 'border-box',
  },
  start: {
    position: 'absolute',
    left: w(60),
    right: w(60),
    bottom: h(80),
    height: h(130),
    border: 'none',
    borderRadius: h(65),
    background: BLUE,
    color: '#FFFFFF',
    fontSize: sp(46),
    fontWeight: 700,
    boxShadow: shadow,
    cursor: 'pointer',
    zIndex: 1,
  },
  running: {
    position: 'absolute',
    left: w(30),
    right: w(30),
    bottom: h(40),
    background: '#FFFFFF',
    borderRadius: w(24),
    boxShadow: shadow,
    zIndex: 1,
    padding: `${h(30)} ${w(40)}`,
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    gap: h(30),
  },
  runningTop: { display: 'flex', alignItems: 'center', gap: w(20) },
  startColumn: { flex: 1, display: 'flex', flexDirection: 'column', gap: h(4), minWidth: 0 },
  startTime: { fontSize: sp(36), color: DARK },
  coverageLine: { fontSize: sp(32), color: DARK },
  register: {
    ...plainButton,
    display: 'flex',
    alignItems: 'center',
    gap: w(8),
    fontSize: sp(32),
    color: BLUE,
  },
  registerIcon: { width: w(44), height: w(44), objectFit: 'contain' },
  figures: { display: 'flex', justifyContent: 'space-around' },
  figure: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(8) },
  figureValue: { fontSize: sp(56), fontWeight: 700, color: DARK },
  figureUnit: { fontSize: sp(28), color: DARK, marginLeft: w(4) },
  figureLabel: { fontSize: sp(30), color: '#8C8C8C' },
  runningButtons: { display: 'flex', gap: w(40) },
  pause: {
    flex: 1,
    height: h(110),
    borderRadius: h(55),
    border: `1px solid ${BLUE}`,
    background: '#FFFFFF',
    color: BLUE,
    fontSize: sp(40),
    cursor: 'pointer',
  },
  end: {
    flex: 1,
    height: h(110),
    borderRadius: h(55),
    border: 'none',
    background: BLUE,
    color: '#FFFFFF',
    fontSize: sp(40),
    cursor: 'pointer',
  },
  paused: {
    position: 'absolute',
    left: w(30),
    right: w(30),
    bottom: h(40),
    background: '#FFFFFF',
    borderRadius: w(24),
    boxShadow: shadow,
    zIndex: 1,
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
  },
  pausedHeader: {
    background: '#EEF4FF',
    color: '#1B3A7A',
    fontWeight: 700,
    fontSize: sp(36),
    padding: `${h(30)} ${w(40)}`,
  },
  pausedList: { maxHeight: h(700), overflowY: 'auto', padding: `0 ${w(40)}` },
  pausedRow: { display: 'flex', alignItems: 'center', gap: w(24), padding: `${h(24)} 0` },
  pausedTexts: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(8) },
  badges: { display: 'flex', gap: w(12) },
  badge: { color: '#FFFFFF', fontSize: sp(26), borderRadius: w(8), padding: `${h(4)} ${w(12)}` },
  pausedLine: { fontSize: sp(32), color: DARK },
  pausedGaps: { fontSize: sp(30), color: '#8C8C8C' },
  rowIconButton: { ...plainButton, display: 'flex' },
  rowIcon: { width: w(80), height: w(80), objectFit: 'contain' },
  pausedNew: {
    margin: `${h(24)} ${w(40)} ${h(30)}`,
    height: h(110),
    borderRadius: h(55),
    border: 'none',
    background: BLUE,
    color: '#FFFFFF',
    fontSize: sp(40),
    cursor: 'pointer',
  },
} as const;
