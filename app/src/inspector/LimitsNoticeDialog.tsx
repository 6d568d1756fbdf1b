/*
 * Renders a modal card with a title, a bulleted list of notices and one button, all worded by the
 * constants below. It keeps no state: pressing the button calls onDismiss, and taking the card off
 * the screen is left to the caller.
 */
import { h, sp, w } from '../ui/scale';

export const LIMITS_NOTICE_TITLE = '使用提示';
/**
 * Each text doubles as the React key of its list item, so the lines must differ from one another.
 */
export const LIMITS_NOTICE_LINES = [
  '在浏览器中巡查时，请保持屏幕常亮、应用在前台。',
  '锁屏、切换到其他应用或关闭页面后，不会记录巡查轨迹。',
  '视频来电仅在应用打开时响铃。',
] as const;
export const LIMITS_NOTICE_BUTTON = '我知道了';

/** What a patrol in a browser cannot do, said before the first one. */
export function LimitsNoticeDialog({ onDismiss }: { onDismiss: () => void }) {
  return (
    <div style={styles.card} role="alertdialog" aria-modal="true" data-testid="limits-notice">
      <div style={styles.title} data-testid="limits-notice-title">
        {LIMITS_NOTICE_TITLE}
      </div>
      <ul style={styles.lines}>
        {LIMITS_NOTICE_LINES.map((line) => (
          <li key={line} style={styles.line} data-testid="limits-notice-line">
            {line}
          </li>
        ))}
      </ul>
      <button type="button" style={styles.button} data-testid="limits-notice-ok" onClick={onDismiss}>
        {LIMITS_NOTICE_BUTTON}
      </button>
    </div>
  );
}

/**
 * The button's radius of 55 is half its height of 110, which rounds its ends fully; `as const`
 * keeps values such as 'column' as literal types, which the style prop requires.
 */
const styles = {
  card: {
    width: w(860),
    boxSizing: 'border-box',
    padding: `${h(60)} ${w(60)} ${h(50)}`,
    background: '#FFFFFF',
    borderRadius: w(24),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: h(40),
  },
  title: { fontSize: sp(48), fontWeight: 700, color: '#262626', textAlign: 'center' },
  lines: { margin: 0, paddingLeft: w(50), display: 'flex', flexDirection: 'column', gap: h(20) },
  line: { fontSize: sp(40), color: '#262626', lineHeight: 1.5 },
  button: {
    height: h(110),
    borderRadius: h(55),
    fontSize: sp(40),
    cursor: 'pointer',
    background: '#185AE8',
    color: '#FFFFFF',
    border: 'none',
  },
} as const;
