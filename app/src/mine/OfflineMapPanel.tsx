import { R } from '../r';
import { h, sp, w } from '../ui/scale';
import { useStateOf } from '../ui/screen';
import { entryIcon, entryLabel, entryRow } from './entry_styles';
import { OFFLINE_MAP_TITLE, type OfflineMapState } from './OfflineMapState';

/** The "离线地图" row of the mine page and, opened, what is kept and the download. */
export function OfflineMapPanel({ state }: { state: OfflineMapState }) {
  useStateOf(state);
  const p = state.progress;
  return (
    <div style={styles.card} data-testid="mine-offline-map">
      <button type="button" style={styles.row} data-testid="mine-offline-map-open" onClick={() => state.toggle()}>
        <img src={R.assetsImgMapNormal} alt="" style={styles.icon} />
        <span style={styles.label}>{OFFLINE_MAP_TITLE}</span>
        <img src={R.assetsImgRightArrow} alt="" style={{ width: w(40), height: w(40) }} />
      </button>
      {state.open ? (
        <div style={styles.body}>
          <div style={styles.text} data-testid="offline-map-usage">
            {state.usageText}
          </div>
          {p && p.total > 0 ? (
            <div
              data-testid="offline-map-progress"
              data-done={p.done}
              data-total={p.total}
              data-failed={p.failed}
              style={styles.track}
            >
              <div style={{ ...styles.fill, width: `${(100 * p.done) / p.total}%` }} />
            </div>
          ) : null}
          {p && state.busy ? (
            <div style={styles.text} data-testid="offline-map-downloading">{`下载中 ${p.done}/${p.total}`}</div>
          ) : null}
          {state.message ? (
            <div style={styles.text} data-testid="offline-map-message">
              {state.message}
            </div>
          ) : null}
          <div style={styles.actions}>
            <button
              type="button"
              style={{ ...styles.primary, opacity: state.busy || !state.available ? 0.5 : 1 }}
              data-testid="offline-map-keep"
              disabled={state.busy || !state.available}
              onClick={() => void state.keepGridTiles()}
            >
              下载网格地图
            </button>
            <button
              type="button"
              style={{ ...styles.secondary, opacity: state.busy || !state.available ? 0.5 : 1 }}
              data-testid="offline-map-clear"
              disabled={state.busy || !state.available}
              onClick={() => void state.clear()}
            >
              清除
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

const styles = {
  card: {
    margin: `${h(40)} ${w(40)} 0`,
    background: '#FFFFFF',
    borderRadius: w(24),
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.08)',
    overflow: 'hidden',
  },
  row: entryRow,
  icon: entryIcon,
  label: entryLabel,
  body: { padding: `0 ${w(40)} ${h(40)}`, display: 'flex', flexDirection: 'column', gap: h(20) },
  text: { color: '#666666', fontSize: sp(34) },
  track: { height: h(16), background: '#EEEEEE', borderRadius: h(8), overflow: 'hidden' },
  fill: { height: '100%', background: '#185AE8' },
  actions: { display: 'flex', gap: w(30) },
  primary: {
    flex: 1,
    height: h(100),
    border: 'none',
    borderRadius: h(50),
    background: '#185AE8',
    color: '#FFFFFF',
    fontSize: sp(36),
  },
  secondary: {
    flex: 1,
    height: h(100),
    border: '1px solid #CCCCCC',
    borderRadius: h(50),
    background: '#FFFFFF',
    color: '#333333',
    fontSize: sp(36),
  },
} as const;
