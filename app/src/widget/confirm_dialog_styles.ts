import { h, sp, w } from '../ui/scale';

/** The frame of the app's two-button confirmation dialogs: a title, a text, a row of buttons. */
export const confirmDialogStyles = {
  dialog: {
    width: w(800),
    background: '#FFFFFF',
    borderRadius: w(24),
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
  },
  title: { fontSize: sp(44), fontWeight: 700, color: '#262626', textAlign: 'center', paddingTop: h(50) },
  buttons: { display: 'flex', borderTop: '1px solid #EEEEEE' },
  button: {
    flex: 1,
    height: h(130),
    border: 'none',
    background: 'transparent',
    fontSize: sp(40),
    color: '#595959',
    cursor: 'pointer',
  },
} as const;
