// The app is drawn for a phone held upright. A phone's browser turned on its side (the installed
// app and the preview cannot lock it) gets this notice over the app instead of a squeezed screen;
// app.css shows it only in landscape at a phone's height, so a desktop window keeps the app.

export const ROTATE_TITLE = '请竖屏使用';
export const ROTATE_TEXT = '本应用仅支持竖屏，请将手机旋转至竖直方向';

export function RotateNotice() {
  return (
    <div className="rotate-notice" data-testid="rotate-notice" role="alert" aria-live="polite">
      <svg className="rotate-notice-icon" viewBox="0 0 96 96" aria-hidden="true">
        <rect x="30" y="10" width="36" height="64" rx="6" fill="none" stroke="currentColor" strokeWidth="5" />
        <line x1="42" y1="64" x2="54" y2="64" stroke="currentColor" strokeWidth="5" strokeLinecap="round" />
        <path d="M14 58 A36 36 0 0 0 40 86" fill="none" stroke="currentColor" strokeWidth="5" strokeLinecap="round" />
        <path d="M32 80 L41 87 L33 94" fill="none" stroke="currentColor" strokeWidth="5" strokeLinecap="round" />
      </svg>
      <div className="rotate-notice-title">{ROTATE_TITLE}</div>
      <div className="rotate-notice-text">{ROTATE_TEXT}</div>
    </div>
  );
}
