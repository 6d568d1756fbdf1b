import { useState } from 'react';
import type { MarkerDialogRequest } from '../map/map_layers';
import { debugPrint } from '../platform/console';
import type { MapUtils } from '../platform/ports';
import type { Route } from '../ui/navigator';
import { h, sp, w } from '../ui/scale';
import { MarkerDialogState } from './MarkerDialogState';

export interface MarkerDialogProps {
  request: MarkerDialogRequest;
  mapUtils: MapUtils;
  route: Route;
}

/** "AARRGGBB" → CSS. */
export function cssColour(argb: string): string {
  const hex = argb.replace(/^#/, '');
  const a = Number.parseInt(hex.slice(0, 2), 16) / 255;
  return `rgba(${Number.parseInt(hex.slice(2, 4), 16)}, ${Number.parseInt(hex.slice(4, 6), 16)}, ${Number.parseInt(hex.slice(6, 8), 16)}, ${Number(a.toFixed(3))})`;
}

/** The card naming a tapped map object, with its sign-in or details button. */
export function MarkerDialog({ request, mapUtils, route }: MarkerDialogProps) {
  const [state] = useState(() => new MarkerDialogState({ request, mapUtils, route }));
  return (
    <div style={styles.card} data-testid="marker-dialog">
      <div style={styles.texts}>
        <div style={styles.title} data-testid="marker-dialog-title">
          {state.title}
        </div>
        <div style={styles.subtitle} data-testid="marker-dialog-subtitle">
          {state.subtitle}
        </div>
      </div>
      <button
        type="button"
        style={{ ...styles.button, background: cssColour(state.buttonColour) }}
        data-testid="marker-dialog-button"
        onClick={() => void state.tap().catch((error) => debugPrint('marker dialog action failed', error))}
      >
        {state.buttonText}
      </button>
    </div>
  );
}

const styles = {
  card: {
    alignSelf: 'flex-end',
    marginBottom: h(660),
    width: `calc(100% - ${w(80)})`,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: w(30),
    padding: `${h(40)} ${w(40)}`,
    background: cssColour('CCFFFFFF'),
    borderRadius: w(24),
    boxShadow: '0 12px 38px rgba(0, 0, 0, 0.22), 0 10px 12px rgba(0, 0, 0, 0.18)',
  },
  texts: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(16) },
  title: {
    fontSize: sp(46),
    fontWeight: 700,
    color: '#262626',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  subtitle: {
    fontSize: sp(36),
    color: '#666666',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    wordBreak: 'break-all',
  },
  button: {
    flexShrink: 0,
    width: w(160),
    height: w(160),
    borderRadius: '50%',
    border: 'none',
    color: '#FFFFFF',
    fontSize: sp(40),
    cursor: 'pointer',
  },
} as const;
