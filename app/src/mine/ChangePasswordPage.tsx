import type { ClipboardEvent } from 'react';
import { debugPrint } from '../platform/console';
import { R } from '../r';
import { h, sp, w } from '../ui/scale';
import { type ScreenProps, useScreenState } from '../ui/screen';
import { BaseAppBar } from '../widget/AppBarWidget';
import { ChangePasswordState, type PasswordField } from './ChangePasswordState';

const ROWS: ReadonlyArray<{ field: PasswordField; label: string; hint: string }> = [
  { field: 'old', label: '原密码:', hint: '填写原密码' },
  { field: 'new', label: '新密码:', hint: '填写新密码' },
  { field: 'confirm', label: '确认密码:', hint: '再次填写确认新密码' },
];

const blockCopy = (event: ClipboardEvent) => event.preventDefault();

export function ChangePasswordWidget({ context }: ScreenProps) {
  const state = useScreenState(() => new ChangePasswordState(context));

  return (
    <div style={styles.page} data-testid="change-password-page">
      <BaseAppBar title="修改密码" />
      <div style={styles.panel}>
        {ROWS.map(({ field, label, hint }, index) => {
          const shown = state.shown[field];
          return (
            <div key={field} style={index > 0 ? { ...styles.row, borderTop: '1px solid #EEEEEE' } : styles.row}>
              <span style={styles.label}>{label}</span>
              <input
                style={styles.input}
                data-testid={`password-${field}`}
                type={shown ? 'text' : 'password'}
                autoComplete={field === 'old' ? 'current-password' : 'new-password'}
                placeholder={hint}
                value={state.texts[field]}
                onChange={(e) => state.setText(field, e.target.value)}
                // Masked text offers no copy or cut.
                onCopy={shown ? undefined : blockCopy}
                onCut={shown ? undefined : blockCopy}
              />
              <button
                type="button"
                style={styles.eye}
                data-testid={`password-${field}-eye`}
                aria-label={shown ? '隐藏' : '显示'}
                onClick={() => state.toggleShown(field)}
              >
                <img
                  src={shown ? R.assetsImgIconShow : R.assetsImgIconHide}
                  alt=""
                  // Keeps its proportions when width and height scale apart.
                  style={{ width: w(58), height: h(58), objectFit: 'contain' }}
                />
              </button>
            </div>
          );
        })}
      </div>
      <button
        type="button"
        style={styles.ok}
        data-testid="password-ok"
        disabled={state.waiting}
        onClick={() => state.submit().catch((error) => debugPrint('password change failed', error))}
      >
        {'确  定'}
      </button>
    </div>
  );
}

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', background: '#F5F5F5', minHeight: 0, overflowY: 'auto' },
  panel: { background: '#FFFFFF', marginTop: h(30) },
  row: { display: 'flex', alignItems: 'center', height: h(150), padding: `0 ${w(40)}`, gap: w(20) },
  label: { color: '#333333', fontSize: sp(40), flexShrink: 0 },
  input: {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    textAlign: 'right',
    color: '#185AE8',
    fontSize: sp(40),
  },
  eye: { border: 'none', background: 'transparent', padding: 0, display: 'flex', cursor: 'pointer' },
  ok: {
    margin: `${h(80)} ${w(40)} 0`,
    height: h(120),
    border: 'none',
    borderRadius: h(60),
    background: '#FFFFFF',
    color: '#185AE8',
    fontSize: sp(44),
    whiteSpace: 'pre',
    cursor: 'pointer',
  },
} as const;
