/*
 * Loads the figures of an ended patrol and shows them as a card in a dialog that a tap closes. The
 * outer function binds the screen context and the HTTP client, and returns the function that takes
 * an id and the claimed figures. That function waits for the summary first, then opens a route
 * whose content is the card. The card keeps no state of its own: it draws what the summary holds,
 * and its close callback removes the route, which lets the waiting call finish.
 */
import { createElement } from 'react';
import type { HttpUtils } from '../net/http_utils';
import { showDialogRoute } from '../ui/dialog';
import type { ScreenContext } from '../ui/navigator';
import { h, sp, w } from '../ui/scale';
import { type ClaimedFigures, type EndSummary, loadEndSummary } from './end_summary';

export const END_SUMMARY_DIALOG = 'end_summary_dialog';

const BLUE = '#185AE8';
const RED = '#F5222D';
const GREEN = '#52C41A';

/** Reads the ended patrol back and shows its card over the screen; resolves once it is closed. */
export function endSummaryCard(context: ScreenContext, http: HttpUtils) {
  return async (id: number, claimed: ClaimedFigures): Promise<void> => {
    // The load comes before the dialog, so a rejected load goes to the caller and no route is
    // opened.
    const summary = await loadEndSummary(http, id, claimed);
    // The close callback names this dialog's own route rather than whichever route is on top of
    // the stack at that moment.
    const { result } = showDialogRoute(
      (dialog) => createElement(EndSummaryCard, { summary, onClose: () => dialog.navigator.removeRoute(dialog.route) }),
      { context, name: END_SUMMARY_DIALOG, barrierDismissible: true },
    );
    await result;
  };
}

export function EndSummaryCard({ summary, onClose }: { summary: EndSummary; onClose: () => void }) {
  const figures: Array<{ id: string; label: string; text: string }> = [
    { id: 'duration', label: '巡查时长', text: summary.durationText },
    { id: 'mileage', label: '巡查路程', text: summary.mileageText },
  ];
  // A null leaves the sign-in cell out, while an empty string would still add it; the time and
  // note further down are left out when empty as well. Order counts in the two-column grid: with
  // sign-ins there are two full rows, without them the problem count stands alone in the second.
  if (summary.signedText !== null) figures.push({ id: 'signed', label: '打卡点数', text: summary.signedText });
  figures.push({ id: 'problems', label: '问题数', text: summary.problemsText });
  return (
    // One tap anywhere on the card closes it, as a tap beside it does.
    <button type="button" style={styles.card} data-testid="end-summary" onClick={onClose}>
      <div style={styles.title}>巡查小结</div>
      {summary.verdict ? (
        <div style={styles.verdictRow}>
          <span
            style={{ ...styles.verdict, color: summary.verdict.valid ? GREEN : RED }}
            data-testid="end-summary-verdict"
          >
            {summary.verdict.text}
          </span>
          {summary.badges.map((badge) => (
            <span
              key={badge.text}
              style={{ ...styles.badge, background: badge.colour === 'green' ? GREEN : RED }}
              data-testid="end-summary-badge"
            >
              {badge.text}
            </span>
          ))}
        </div>
      ) : null}
      {summary.timeText ? (
        <div style={styles.time} data-testid="end-summary-time">
          巡查时间：{summary.timeText}
        </div>
      ) : null}
      <div style={styles.figures}>
        {figures.map((figure) => (
          <div key={figure.id} style={styles.figure} data-testid={`end-summary-${figure.id}`}>
            <div style={styles.value}>{figure.text}</div>
            <div style={styles.label}>{figure.label}</div>
          </div>
        ))}
      </div>
      {summary.note ? (
        <div style={styles.note} data-testid="end-summary-note">
          {summary.note}
        </div>
      ) : null}
      <div style={styles.close} data-testid="end-summary-close">
        知道了
      </div>
    </button>
  );
}

/**
 * The closing row's side margins of w(-50) cancel the card's side padding of w(50), so its top
 * border runs the full width, and the card's hidden overflow clips it at the rounded corners. The
 * const assertion keeps values such as 'column' and 'border-box' as literal types, which React's
 * style prop requires.
 */
const styles = {
  card: {
    width: w(860),
    boxSizing: 'border-box',
    padding: `${h(50)} ${w(50)} 0`,
    background: '#FFFFFF',
    border: 'none',
    borderRadius: w(24),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: h(30),
    textAlign: 'center',
    cursor: 'pointer',
    font: 'inherit',
    overflow: 'hidden',
  },
  title: { fontSize: sp(46), fontWeight: 700, color: '#262626' },
  verdictRow: { display: 'flex', justifyContent: 'center', alignItems: 'center', gap: w(16), flexWrap: 'wrap' },
  verdict: { fontSize: sp(44), fontWeight: 700 },
  badge: { color: '#FFFFFF', fontSize: sp(30), padding: `${h(6)} ${w(16)}`, borderRadius: w(8) },
  time: { fontSize: sp(34), color: '#8C8C8C' },
  figures: { display: 'grid', gridTemplateColumns: '1fr 1fr', rowGap: h(30), padding: `${h(10)} 0` },
  figure: { display: 'flex', flexDirection: 'column', gap: h(8) },
  value: { fontSize: sp(48), fontWeight: 700, color: BLUE },
  label: { fontSize: sp(34), color: '#8C8C8C' },
  note: { fontSize: sp(32), color: RED },
  close: {
    margin: `0 ${w(-50)}`,
    height: h(130),
    lineHeight: h(130),
    borderTop: '1px solid #EEEEEE',
    fontSize: sp(42),
    color: BLUE,
    fontWeight: 700,
  },
} as const;
