/*
 * Draws the card for one gap in the track: a fixed title, the lines handed in by the caller, and a
 * button that calls back to dismiss it. It holds no state and does not close itself.
 */
import { h, sp, w } from '../ui/scale';
import { GAP_INFO_TITLE } from './inspection_gaps';

export const GAP_INFO_BUTTON = '我知道了';

/** A tapped gap of the track: why it has no positions, from when to when, and for how long. */
export function GapInfoDialog({ lines, onDismiss }: { lines: readonly string[]; onDismiss: () => void }) {
  // Each line's text doubles as its React key, so the lines passed in must differ from one
  // another. An empty list leaves just the title and the button.
  return (
    <div style={styles.card} role="dialog" aria-modal="true" data-testid="gap-info">
      <div style={styles.title}>{GAP_INFO_TITLE}</div>
      {lines.map((line) => (
        <div key={line} style={styles.line} data-testid="gap-info-line">
          {line}
        </div>
      ))}
      <button type="button" style={styles.button} data-testid="gap-info-ok" onClick={onDismiss}>
        {GAP_INFO_BUTTON}
      </button>
    </div>
  );
}

/**
 * The button's radius is half its height, h(50) of h(100), which gives it round ends.
 */
const styles = {
  card: {
    width: w(800),
    boxSizing: 'border-box',
    padding: `${h(50)} ${w(60)} ${h(40)}`,
    background: '#FFFFFF',
    borderRadius: w(24),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: h(20),
  },
  title: { fontSize: sp(46), fontWeight: 700, color: '#262626', textAlign: 'center', marginBottom: h(10) },
  line: { fontSize: sp(38), color: '#262626', lineHeight: 1.5 },
  button: {
    marginTop: h(20),
    height: h(100),
    borderRadius: h(50),
    fontSize: sp(38),
    cursor: 'pointer',
    background: '#185AE8',
    color: '#FFFFFF',
    border: 'none',
  },
} as const;
