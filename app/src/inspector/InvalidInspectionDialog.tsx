import { R } from '../r';
import { h, sp, w } from '../ui/scale';
import { invalidText } from './inspection_texts';

export interface InvalidInspectionDialogProps {
  verdict: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before an inspection that is not valid is ended as invalid. */
export function InvalidInspectionDialog({ verdict, onCancel, onConfirm }: InvalidInspectionDialogProps) {
  return (
    <div style={styles.card} data-testid="invalid-dialog">
      <img src={R.assetsImgWarn} alt="" style={styles.warn} />
      <div style={styles.text} data-testid="invalid-text">
        {invalidText(verdict)}
      </div>
      <div style={styles.buttons}>
        <button type="button" style={styles.cancel} data-testid="invalid-cancel" onClick={onCancel}>
          取消
        </button>
        <button type="button" style={styles.confirm} data-testid="invalid-confirm" onClick={onConfirm}>
          确认
        </button>
      </div>
    </div>
  );
}

const button = {
  flex: 1,
  height: h(110),
  borderRadius: h(55),
  fontSize: sp(40),
  cursor: 'pointer',
} as const;

const styles = {
  card: {
    width: w(860),
    boxSizing: 'border-box',
    padding: `${h(60)} ${w(60)} ${h(50)}`,
    background: '#FFFFFF',
    borderRadius: w(24),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: h(40),
  },
  warn: { width: w(160), height: w(160), objectFit: 'contain' },
  text: { fontSize: sp(40), color: '#262626', lineHeight: 1.5, textAlign: 'center' },
  buttons: { display: 'flex', gap: w(40), width: '100%' },
  cancel: { ...button, background: '#FFFFFF', color: '#185AE8', border: '1px solid #185AE8' },
  confirm: { ...button, background: '#185AE8', color: '#FFFFFF', border: 'none' },
} as const;
